import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
} from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter, skip } from 'rxjs';
import { routeAnimations } from './route-animations';
import { focusScreen, shownScreen } from '../focus/screen-focus';

/** The shell: the whole window, showing the active route's screen. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  animations: [routeAnimations],
})
export class AppComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  constructor() {
    this.followScreenChanges();
  }

  /**
   * Undefined while the outlet is empty and for chat, so neither matches the slide.
   */
  protected animationOf(outlet: RouterOutlet): string | undefined {
    return outlet.isActivated ? outlet.activatedRouteData['animation'] : undefined;
  }

  /**
   * After each change of screen (not the first one, which the page load itself announces),
   * the focus goes to the new screen once it is drawn, instead of staying on the page.
   */
  private followScreenChanges(): void {
    const changes = inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        skip(1),
      )
      .subscribe(() =>
        afterNextRender(
          () => {
            const outlet = this.host.nativeElement.querySelector('router-outlet');
            const screen = outlet && shownScreen(outlet);
            if (screen) focusScreen(screen);
          },
          { injector: this.injector },
        ),
      );
    inject(DestroyRef).onDestroy(() => changes.unsubscribe());
  }
}

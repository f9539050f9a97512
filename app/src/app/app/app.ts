/*
 * Reads the active route's animation name from the router outlet for `routeAnimations`.
 */
import { Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { routeAnimations } from './route-animations';

/** The shell: the whole window, showing the active route's screen. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet],
  templateUrl: './app.html',
  styleUrl: './app.scss',
  animations: [routeAnimations],
})
export class AppComponent {
  /**
   * Undefined while the outlet is empty and for chat, so neither matches the slide.
   */
  protected animationOf(outlet: RouterOutlet): string | undefined {
    return outlet.isActivated ? outlet.activatedRouteData['animation'] : undefined;
  }
}

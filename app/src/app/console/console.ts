/*
 * Gates the organiser's screens behind a password and a session that OrganiserApi keeps. On start
 * the session is checked, and the answer goes into the api's own signedIn signal, not into state
 * of this component. Signing in and out go through the same service, and a failure in any of the
 * three ends as text in the error signal.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { focusScreen } from '../focus/screen-focus';
import { EmergencyWatchComponent } from './emergency-watch';
import { OrganiserApi, messageOf } from './organiser-api';

/** The console's frame: the organiser's sign-in, then the toolbar over the console's screens. */
@Component({
  selector: 'app-console',
  imports: [
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatToolbarModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
    EmergencyWatchComponent,
  ],
  templateUrl: './console.html',
  styleUrl: './console.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleComponent implements OnInit {
  protected readonly api = inject(OrganiserApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  ngOnInit(): void {
    // Not awaited: checkSession catches its own failures, so no rejection is left unhandled.
    void this.checkSession();
  }

  protected async onSignIn(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.signIn(this.password());
      // Reached only when the sign-in succeeded; a refused one jumps to the catch and leaves the
      // typed password in place.
      this.password.set('');
      // The sign-in form goes: the focus goes to the screen that replaces it.
      afterNextRender(() => focusScreen(this.host.nativeElement), { injector: this.injector });
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Runs after success and failure alike, so a refused sign-in can be tried again.
      this.busy.set(false);
    }
  }

  protected async onSignOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  private async checkSession(): Promise<void> {
    try {
      this.api.signedIn.set(await this.api.checkSession());
    } catch (error) {
      // A check that fails counts as signed out, and the reason is shown.
      this.api.signedIn.set(false);
      this.error.set(messageOf(error));
    }
  }
}

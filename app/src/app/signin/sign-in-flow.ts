import { inject, Injectable, type WritableSignal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import type { MatSnackBarRef, TextOnlySnackBar } from '@angular/material/snack-bar';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { DeviceService } from '../location/device-service';
import { LocationService, NO_GEOLOCATION, type PositionFix } from '../location/location-service';
import { KeptResults } from '../store/kept-results';
import { PLAYER_STORE } from '../store/player-store';
import { AuthService } from './auth-service';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { PlayerState } from './player-state';
import { Restart } from './restart';
import { SessionKeeper } from './session-keeper';
import { FROM_STORED_STATE } from './welcome-close';
import { type SignInAnswer, SignInRequestService, tokenOf } from './sign-in-request';

/** Shown when the sign-in function refuses without a reason of its own. */
export const REJECTED_MESSAGE = 'This access key is not valid.';
/** Shown when the sign-in function gave no answer or failed on its side. */
export const UNREACHABLE_MESSAGE = 'The sign-in service cannot be reached. Try again later.';
/** Shown when the device refuses this app its position, without which nobody can join. */
export const POSITION_DENIED_MESSAGE =
  'Joining needs your position: allow this app to use your location, then tap Retry.';
/** Shown to a signed-in player whose device stopped letting this app use their position. */
export const POSITION_WITHDRAWN_MESSAGE =
  'Your position is no longer shared: allow this app to use your location again, then tap Retry.';
/** Shown when the device gave no position in time (indoors, location services off). */
export const NO_POSITION_MESSAGE =
  'No position from this device yet: check that location services are on, then tap Retry.';

/** The first wait before a sign-in that found no server is tried again, doubled up to the last. */
export const RETRY_SIGN_IN_MS = [1000, 2000, 4000, 8000, 15_000] as const;

/** The parts of the map screen that the sign-in drives. */
export interface SignInScreen {
  readonly spinner: WritableSignal<boolean>;
  readonly posReady: WritableSignal<boolean>;
  callOnesGuard: boolean;
  readonly authUrl: string;
  openSnackBar(message: string, action: string): MatSnackBarRef<TextOnlySnackBar>;
  /** Takes each fix of the position stream; once the player is signed in, their document follows. */
  positionChanged(fix: PositionFix): void;
  /** Brings the live map of the player just signed in up: their document and the live queries. */
  showLiveMap(): void;
  /** Flies the map to where the player should look first. */
  flyIn(): void;
  /** Whether the live map shows what the device kept, until the store has signed in. */
  showKept(kept: boolean): void;
}

/**
 * Turns what the welcome dialog collected into a signed-in player: waits for the first fix,
 * exchanges id, event and access key for a token, signs in to the store with it, saves the
 * player state and starts the live map. The position stream it starts runs for the whole run.
 */
@Injectable({ providedIn: 'root' })
export class SignInFlow {
  private readonly dialog = inject(MatDialog);
  private readonly location = inject(LocationService);
  private readonly device = inject(DeviceService);
  private readonly auth = inject(AuthService);
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly playerState = inject(PlayerState);
  private readonly restart = inject(Restart);
  private readonly requests = inject(SignInRequestService);
  private readonly store = inject(PLAYER_STORE);
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });
  private readonly session = inject(SessionKeeper);
  private readonly kept = inject(KeptResults);

  /** The welcome dialog open now, with the map screen its sign-in will drive. */
  private welcome?: { screen: SignInScreen };
  /** The player was signed in from the stored state, not by the form. */
  private fromStoredState = false;
  /** The live map shows what the device kept while the sign-in waits for the server. */
  private offline = false;

  /**
   * Opens the welcome dialog; its closing, for whatever reason, starts the exchange. A map
   * screen made while it is open (the player went to another route and back) takes it over
   * instead of opening a second one.
   */
  openWelcomeDialog(screen: SignInScreen): void {
    if (this.welcome) {
      this.welcome.screen = screen;
      return;
    }
    const welcome = (this.welcome = { screen });
    // The dialog's code (with its form fields and lists) loads after the map is up.
    void import('./welcome-dialog').then(({ WELCOME_DIALOG_WIDTH, WelcomeDialogComponent }) =>
      this.dialog
        .open(WelcomeDialogComponent, {
          width: WELCOME_DIALOG_WIDTH,
          // Neither a tap outside, Escape, nor a change of route (a back key) may close it:
          // closing is what starts the exchange.
          disableClose: true,
          closeOnNavigation: false,
          autoFocus: 'first-tabbable',
        })
        .afterClosed()
        .subscribe((how: unknown) => {
          this.welcome = undefined;
          this.fromStoredState = how === FROM_STORED_STATE;
          this.startPositionStream(welcome.screen);
        }),
    );
  }

  /** User id and properties for analytics; the access key never goes there. */
  setAnalytics(): void {
    const analytics = this.bridge?.analytics;
    if (!analytics) return;
    const calls = [
      analytics.setUserId(this.user.uid ?? ''),
      analytics.setUserProperty('role', this.user.role ?? ''),
      analytics.setUserProperty('unit', this.user.unit ?? ''),
      analytics.setUserProperty('name', this.user.name ?? ''),
    ];
    Promise.all(calls).catch((err: unknown) => console.warn('Analytics failed', err));
  }

  private startPositionStream(screen: SignInScreen): void {
    // A signed-in player's stream started again signs nothing in: nothing to wait for.
    if (!this.user.loggedIn) screen.spinner.set(true);
    // Never unsubscribed: fixes keep the player's document current for the rest of the run.
    this.location.getLiveLocation().subscribe({
      next: (fix) => this.onFix(screen, fix),
      error: (err: unknown) => {
        console.error('The position stream failed', err);
        screen.spinner.set(false);
        // Without a position service at all the location service has told the player already.
        if (err instanceof Error && err.message === NO_GEOLOCATION) return;
        // Otherwise the player would be left on a map that never signs in: say why, and let
        // them start the stream again once they have allowed or turned on their location.
        const denied = (err as { code?: unknown }).code === 1;
        const deniedMessage = this.user.loggedIn
          ? POSITION_WITHDRAWN_MESSAGE
          : POSITION_DENIED_MESSAGE;
        screen
          .openSnackBar(denied ? deniedMessage : NO_POSITION_MESSAGE, 'Retry')
          .onAction()
          .subscribe(() => this.startPositionStream(screen));
      },
    });
  }

  private onFix(screen: SignInScreen, fix: PositionFix): void {
    if (!screen.callOnesGuard) {
      const uid = this.user.uid || this.auth.makeid(20);
      this.user.uid = uid;
      screen.callOnesGuard = true;
      if (this.bridge) this.device.getBackgroundLocation(uid);
      void this.exchange(screen);
    }
    screen.positionChanged(fix);
  }

  private async exchange(screen: SignInScreen): Promise<void> {
    const answer = await this.requests.send(screen.authUrl);
    const token = answer.status === 200 ? tokenOf(answer) : undefined;
    if (token !== undefined) {
      await this.signIn(screen, token);
      return;
    }
    if (unreachable(answer.status) && this.fromStoredState) {
      // A returning player without a network (or server) opens on the map the device kept
      // and signs in by itself once the server is back; what they do meanwhile is queued.
      this.openOffline(screen);
      void this.signInWhenBack(screen);
      return;
    }
    this.refused(screen, answer);
  }

  /** Tells the player why the sign-in function did not admit them, and what happens next. */
  private refused(screen: SignInScreen, answer: SignInAnswer): void {
    screen.spinner.set(false);
    if (answer.status >= 200 && answer.status < 300) {
      // Admitted without a usable token: nothing to sign in with; the stored state stays.
      this.onOk(screen, REJECTED_MESSAGE, () => {
        this.user.loggedIn = false;
        this.restart.restart();
      });
    } else if (answer.status === 403) {
      // The event refuses this key (gone, or a new key): the stored event goes, or every start
      // would be refused the same way; the form shows why.
      this.onOk(screen, answer.body, async () => {
        await this.playerState.leaveEvent();
        this.restart.restart(answer.body);
      });
    } else if (answer.status === 409) {
      // The id is bound to another device: this one forgets it and joins as a new player.
      this.onOk(screen, answer.body || REJECTED_MESSAGE, async () => {
        await this.playerState.delete();
        this.restart.restart();
      });
    } else if (answer.status === 429) {
      // Too many attempts from this device: a wait, not a verdict on the player.
      this.onOk(screen, answer.body || UNREACHABLE_MESSAGE, () => this.restart.restart());
    } else if (unreachable(answer.status)) {
      // The function was not reached or broke down: that says nothing about the player, whose
      // stored state stays for the next start.
      this.onOk(screen, UNREACHABLE_MESSAGE, () => this.restart.restart());
    } else {
      this.onOk(screen, REJECTED_MESSAGE, async () => {
        await this.playerState.delete();
        this.restart.restart();
      });
    }
  }

  /** Signs in to the store with the token and brings the live map up, in this order. */
  private async signIn(screen: SignInScreen, token: string): Promise<void> {
    try {
      await this.store.signInWithCustomToken(token);
    } catch (err) {
      // The store's session has ended with the reason, which the session keeper tells the
      // player, leading to the form; nothing turns meanwhile.
      console.error('The store refused the sign-in token', err);
      screen.spinner.set(false);
      return;
    }
    this.user.loggedIn = true;
    // From now on the store renews the token with the same player's exchange, as needed.
    this.session.keep(screen.authUrl);
    void this.playerState.save();
    if (this.bridge) this.setAnalytics();
    if (this.offline) {
      // The live map is up already, on the kept results; the server's replace them now.
      this.offline = false;
      screen.showKept(false);
      return;
    }
    this.kept.open(this.keptOwner());
    screen.showLiveMap();
    screen.posReady.set(true);
    screen.spinner.set(false);
    screen.flyIn();
  }

  /** The live map of the stored player, from what the device kept of their event. */
  private openOffline(screen: SignInScreen): void {
    this.offline = true;
    this.user.loggedIn = true;
    this.kept.open(this.keptOwner());
    screen.showKept(true);
    screen.showLiveMap();
    screen.posReady.set(true);
    screen.spinner.set(false);
    screen.flyIn();
  }

  /**
   * Runs the exchange again whenever the store's link is up (the server is reachable), with a
   * growing wait between tries that found no server; signs in with the first token, or tells
   * the player why the server refused them.
   */
  private async signInWhenBack(screen: SignInScreen): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) {
        const wait = RETRY_SIGN_IN_MS[Math.min(attempt - 1, RETRY_SIGN_IN_MS.length - 1)];
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
      await this.store.whenConnected();
      const answer = await this.requests.send(screen.authUrl);
      if (unreachable(answer.status)) continue;
      const token = answer.status === 200 ? tokenOf(answer) : undefined;
      if (token !== undefined) await this.signIn(screen, token);
      else this.refused(screen, answer);
      return;
    }
  }

  /** Whose kept results the live map shows and keeps: the player in their event. */
  private keptOwner(): string {
    return JSON.stringify([this.event.name ?? '', this.user.uid ?? '']);
  }

  /** Shows the message; its Ok runs `then`, whose failure is logged, never left unhandled. */
  private onOk(screen: SignInScreen, message: string, then: () => void | Promise<void>): void {
    screen
      .openSnackBar(message, 'Ok')
      .onAction()
      .subscribe(() => {
        Promise.resolve()
          .then(then)
          .catch((err: unknown) => console.error('Leaving the sign-in failed', err));
      });
  }
}

/** No answer, or the function broke down: that says nothing about the player. */
function unreachable(status: number): boolean {
  return status === 0 || status >= 500;
}

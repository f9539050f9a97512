import { effect, inject, Injectable } from '@angular/core';
import {
  MatSnackBar,
  type MatSnackBarRef,
  type TextOnlySnackBar,
} from '@angular/material/snack-bar';
import type { SessionState } from '@tvn/store-client';
import { DeviceService } from '../location/device-service';
import { StoreService } from '../store/store-service';
import { PlayerState } from './player-state';
import { Restart } from './restart';
import { SignInRequestService, tokenOf } from './sign-in-request';

export const EXPIRED_MESSAGE = 'Your sign-in has expired: signing in again';
export const ENDED_MESSAGE = 'This event has ended';
export const REKEYED_MESSAGE =
  'The access key of this event was changed: ask your organiser for the new one.';

/**
 * Keeps a signed-in player signed in for as long as the event exists: the store asks here for
 * a new token before the old one runs out or when the server refuses it, and this runs the
 * sign-in exchange again with the stored player. The player is told when the store had to
 * sign in again, and when the event is gone, after which the app starts afresh at the welcome
 * dialog, its form filled but for the event and showing why.
 */
@Injectable({ providedIn: 'root' })
export class SessionKeeper {
  private readonly store = inject(StoreService);
  private readonly requests = inject(SignInRequestService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly restart = inject(Restart);
  private readonly playerState = inject(PlayerState);
  private readonly device = inject(DeviceService);

  private started = false;
  private previous: SessionState = 'none';
  private renewing?: MatSnackBarRef<TextOnlySnackBar>;

  constructor() {
    effect(() => this.follow(this.store.status().session));
  }

  /** Starts renewing with the player's sign-in request (made afresh each time) to `authUrl`. */
  keep(authUrl: string): void {
    if (this.started) return;
    this.started = true;
    this.store.renewTokensWith(() => this.fetchToken(authUrl));
  }

  /**
   * A token, or null when the sign-in function refuses the player for good. No answer, a
   * server failure or too many attempts say nothing about the player: they reject, and the
   * store asks again after its backoff.
   */
  private async fetchToken(url: string): Promise<string | null> {
    const answer = await this.requests.send(url);
    if (answer.status === 0 || answer.status === 429 || answer.status >= 500) {
      throw new Error(`the sign-in function is not available (${answer.status})`);
    }
    return answer.status === 200 ? (tokenOf(answer) ?? null) : null;
  }

  private follow(session: SessionState): void {
    const previous = this.previous;
    this.previous = session;
    if (session === previous) return;
    if (session === 'renewing') {
      this.renewing = this.snackBar.open(EXPIRED_MESSAGE, 'Ok');
    } else if (session === 'active' && previous === 'renewing') {
      this.renewing?.dismiss();
      this.renewing = undefined;
    } else if (session === 'ended') {
      this.renewing?.dismiss();
      this.renewing = undefined;
      // A removed or re-keyed event says so in our words; any other end in the server's (a
      // player the organiser removed is told that).
      const reason = this.store.endReason();
      const message = !reason
        ? ENDED_MESSAGE
        : reason.code !== 'gone'
          ? reason.message
          : reason.reason === 'rekeyed'
            ? REKEYED_MESSAGE
            : ENDED_MESSAGE;
      this.snackBar
        .open(message, 'Ok')
        .onAction()
        .subscribe(() => void this.leave(message));
    }
  }

  /**
   * What the player did for the ended event cannot be sent any more: it goes, and so does the
   * stored event (else the next start would sign in to it again and end here again); then the
   * app restarts at the form, which shows `message`.
   */
  private async leave(message: string): Promise<void> {
    await this.store.dropPendingWrites().catch(() => undefined);
    await this.device.stopBackgroundLocation();
    await this.playerState
      .leaveEvent()
      .catch((err: unknown) => console.error('Could not forget the event', err));
    this.restart.restart(message);
  }
}

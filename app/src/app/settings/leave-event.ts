import { Injectable, inject } from '@angular/core';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { Restart } from '../signin/restart';
import { StoreService } from '../store/store-service';
import { PendingLeave } from './pending-leave';
import { DeviceService } from '../location/device-service';

/**
 * How long the restart after leaving waits for the store to take the deletion. Two round trips
 * (find, delete) take well under a second on a working link and a few seconds on a poor field
 * link; past that the link is down, and waiting longer buys nothing: the pending leave finishes
 * the deletion at the next start.
 */
export const LEAVE_WAIT_MS = 5_000;

/** Takes the player out of the event: their document, their stored state, then a restart. */
@Injectable({ providedIn: 'root' })
export class LeaveEventService {
  private readonly store = inject(StoreService);
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly playerState = inject(PlayerState);
  private readonly pending = inject(PendingLeave);
  private readonly restart = inject(Restart);
  private readonly device = inject(DeviceService);

  /**
   * Deletes the player's document and everything stored of them, and restarts the app once the
   * store has taken the deletion, or after `LEAVE_WAIT_MS`. Until the deletion is known to be
   * taken it is kept as a pending leave, so that it happens even if the store cannot be reached
   * now or the app is closed while waiting.
   */
  async leaveEvent(): Promise<void> {
    const { uid, access_key } = this.user;
    const event = this.event.name;
    // The device secret goes into the record before the stored state (with it) is deleted below.
    const kept =
      uid && access_key
        ? this.playerState
            .deviceSecret()
            .then((secret) => this.pending.save({ event, uid, access_key, secret }))
            .then(
              () => true,
              (err: unknown) => (console.error('The pending leave was not kept', err), false),
            )
        : Promise.resolve(false);
    // Position and status writes still waiting for the link would otherwise follow the deletion.
    const deleted = this.store
      .dropPendingWrites()
      .catch((err: unknown) => console.error('The pending writes were not dropped', err))
      .then(() => (uid ? this.deleteUser(uid) : true));
    // From here nothing writes the player's document again: those writes need an access key.
    this.user.access_key = undefined;
    this.user.loggedIn = false;
    // The phone shell's background reports stop with the player's part in the event.
    const stopped = this.device.stopBackgroundLocation();
    const stateDeleted = this.playerState
      .delete()
      .catch((err: unknown) => console.error('The stored state was not deleted', err));
    const taken = await Promise.race([deleted, sleep(LEAVE_WAIT_MS).then(() => false)]);
    await Promise.all([stateDeleted, stopped]);
    if ((await kept) && taken) {
      await this.pending.clear().catch((err: unknown) => console.error('Pending leave kept', err));
    }
    this.restart.restart();
  }

  /** Deletes the first document in "users" of this uid; true once the store has taken it. */
  private async deleteUser(uid: string): Promise<boolean> {
    try {
      const id = await this.store.findByFields('users', [{ field: 'uid', op: '==', value: uid }]);
      if (id !== undefined) await this.store.delete('users', id);
      return true;
    } catch (err) {
      console.warn('The player document was not deleted', err);
      return false;
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

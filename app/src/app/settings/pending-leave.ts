import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { StoreError, findByFields } from '@tvn/store-client';
import { PENDING_LEAVE_STORE } from '../signin/protected-store';
import { PLAYER_STATE_DAYS } from '../signin/player-state';
import { SIGN_IN_POST, type SignInRequest, tokenOf } from '../signin/sign-in-request';
import { SEPARATE_STORE_CLIENT } from '../store/separate-client';
import { serverUrl } from '../store/server-url';

/** What a leave needs to sign the player in once more: their sign-in request. */
export type LeaveRecord = SignInRequest;

/** Waits between tries to finish a leave: the first, then doubling up to the last. */
export const LEAVE_RETRY_FIRST_MS = 2_000;
export const LEAVE_RETRY_MAX_MS = 60_000;

/** Told to the player when the server will never take an earlier leave. */
export const LEAVE_REFUSED_MESSAGE =
  'Your earlier leave of the event could not be finished: the server no longer admits that player.';

type Outcome = 'done' | 'refused' | 'retry';

/**
 * A leave of the event whose deletion of the player's document the store has not taken yet.
 * It is kept in the protected store, so it survives the restart, and finished at the next
 * start on a connection of its own, signed in as the player who left, whoever plays next.
 */
@Injectable({ providedIn: 'root' })
export class PendingLeave {
  private readonly stored = inject(PENDING_LEAVE_STORE);
  private readonly post = inject(SIGN_IN_POST);
  private readonly newClient = inject(SEPARATE_STORE_CLIENT);
  private readonly snackBar = inject(MatSnackBar);

  save(record: LeaveRecord): Promise<void> {
    return this.stored.set(JSON.stringify(record), PLAYER_STATE_DAYS);
  }

  clear(): Promise<void> {
    return this.stored.delete();
  }

  async load(): Promise<LeaveRecord | undefined> {
    const raw = await this.stored.get();
    if (raw === undefined) return undefined;
    try {
      const record = JSON.parse(raw) as Partial<LeaveRecord> | null;
      if (typeof record?.uid === 'string' && typeof record.access_key === 'string') {
        const { event, uid, access_key, secret } = record;
        return { event, uid, access_key, ...(typeof secret === 'string' && { secret }) };
      }
    } catch {
      // Not ours: dropped below.
    }
    await this.clear();
    return undefined;
  }

  /**
   * Finishes a leave kept from an earlier run, if there is one: tries until the deletion is
   * taken, waiting longer after each failure, or until the server refuses for good, which the
   * player is told. Resolves when it is over; callers do not wait for it.
   */
  async resume(wait = sleep): Promise<void> {
    let record: LeaveRecord | undefined;
    try {
      record = await this.load();
    } catch (err) {
      console.error('The pending leave could not be read', err);
      return;
    }
    if (!record) return;
    for (let delay = LEAVE_RETRY_FIRST_MS; ; delay = Math.min(delay * 2, LEAVE_RETRY_MAX_MS)) {
      const outcome = await this.finish(record);
      if (outcome !== 'retry') {
        await this.clear().catch((err: unknown) => console.error('Pending leave kept', err));
        if (outcome === 'refused') this.snackBar.open(LEAVE_REFUSED_MESSAGE, 'Ok');
        return;
      }
      await wait(delay * (0.8 + Math.random() * 0.4));
    }
  }

  /** One try: sign in as the player who left and delete their document. */
  private async finish(record: LeaveRecord): Promise<Outcome> {
    const answer = await this.post(serverUrl('/authUsers'), record);
    const { status } = answer;
    if (status === 0 || status === 429 || status >= 500) return 'retry';
    const token = status === 200 ? tokenOf(answer) : undefined;
    if (token === undefined) {
      console.error(`The pending leave's sign-in was refused (${status})`);
      return 'refused';
    }
    const client = this.newClient();
    try {
      client.connect();
      try {
        await client.signIn(token);
      } catch (err) {
        // A token the store refuses is tried again with a fresh one.
        console.warn("The pending leave's store sign-in failed", err);
        return 'retry';
      }
      const id = await findByFields(client, 'users', [
        { field: 'uid', op: '==', value: record.uid },
      ]);
      if (id !== undefined) await client.delete('users', id);
      return 'done';
    } catch (err) {
      console.warn('The pending leave was not taken', err);
      return err instanceof StoreError && err.code === 'denied' ? 'refused' : 'retry';
    } finally {
      client.close();
    }
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

import { Injectable, computed, inject, signal } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import {
  type AcknowledgementDoc,
  type DocumentWithId,
  type EmergencyDoc,
  type Filter,
  newDocumentId,
} from '@tvn/protocol/client';
import { CLOCK } from '../clock/clock';
import { CurrentUser } from '../signin/current-user';
import { StoreService } from '../store/store-service';
import { type StoredCall, readStoredCall, storeCall } from './stored-call';

/** How often an open call is written again without a new position: it repeats while open. */
export const REPEAT_MS = 10_000;
/** Tag of the own call's position writes: a newer one replaces one still waiting. */
const CALL_POSITION = 'emergency-position';

/** A call as the banners show it. */
export interface OpenCall {
  id: string;
  doc: EmergencyDoc;
  /** This device's own call. */
  own: boolean;
}

/**
 * Real emergencies, out of the game: the player's own call and the open calls of the key. A
 * call is the caller's own document, kept on the device as well (`stored-call`), so that it is
 * written again after a restart and repeated, with the newest position, while it is open; the
 * store client holds its writes while the link is down. It ends when the caller cancels it or
 * the organiser acknowledges it (then the caller's device removes it).
 */
@Injectable({ providedIn: 'root' })
export class EmergencyService {
  private readonly store = inject(StoreService);
  private readonly user = inject(CurrentUser);
  private readonly snackBar = inject(MatSnackBar);
  private readonly clock = inject(CLOCK);

  /** The open calls of the key, as the store has them. */
  readonly calls = signal<DocumentWithId<EmergencyDoc>[]>([]);
  readonly acknowledged = signal<ReadonlySet<string>>(new Set());
  /** The own call while it is open, from this device's storage. */
  readonly ownCall = signal<StoredCall | null>(null);
  /** The calls to show: the own one first, then the others not acknowledged. */
  readonly open = computed<OpenCall[]>(() => {
    const own = this.ownCall();
    const seen = this.acknowledged();
    const shown: OpenCall[] = [];
    if (own) shown.push({ id: own.id, doc: this.ownDoc(own), own: true });
    for (const call of this.calls()) {
      if (call.id === own?.id || seen.has(call.id)) continue;
      shown.push({ id: call.id, doc: call.data, own: false });
    }
    return shown;
  });

  private started = false;
  /** The store has the own call (a delivery showed it, or its add went through). */
  private stored = false;
  private delivered = false;
  private repeat?: ReturnType<typeof setInterval>;

  /** Starts the live queries of the key and takes up a call kept from an earlier run. */
  start(): void {
    const key = this.user.access_key;
    if (this.started || !key) return;
    this.started = true;
    this.ownCall.set(readStoredCall(this.user.uid, key));
    if (this.ownCall()) this.startRepeating();
    const byKey: Filter[] = [{ field: 'access_key', op: '==', value: key }];
    this.store.liveQueryWithIds<EmergencyDoc>('emergencies', byKey).subscribe({
      next: (list) => {
        this.calls.set(list);
        const own = this.ownCall();
        if (own) this.stored = list.some((call) => call.id === own.id);
        if (!this.delivered) {
          this.delivered = true;
          this.write();
        }
      },
      error: (err: unknown) => console.warn('The live query on "emergencies" failed', err),
    });
    this.store.liveQuery<AcknowledgementDoc>('acknowledgements', byKey).subscribe({
      next: (list) => {
        this.acknowledged.set(new Set(list.map((doc) => doc.emergency)));
        this.checkAcknowledged();
      },
      error: (err: unknown) => console.warn('The live query on "acknowledgements" failed', err),
    });
  }

  /** Opens a call from here and now; a call already open stays the one. */
  call(): void {
    const { uid, access_key } = this.user;
    if (!uid || !access_key || this.ownCall()) return;
    const call: StoredCall = {
      id: newDocumentId(),
      uid,
      key: access_key,
      openedAt: this.clock.now(),
    };
    storeCall(call);
    this.ownCall.set(call);
    this.stored = false;
    this.write();
    this.startRepeating();
  }

  /** The caller ends the call. */
  cancel(): void {
    const own = this.ownCall();
    if (!own) return;
    this.close(own);
  }

  /** A new position of the player: an open call follows it. */
  positionChanged(): void {
    if (this.ownCall()) this.write();
  }

  private close(own: StoredCall): void {
    storeCall(null);
    this.ownCall.set(null);
    this.stopRepeating();
    this.store.delete('emergencies', own.id).catch((err: unknown) => {
      console.warn('The emergency call was not removed', err);
    });
  }

  private checkAcknowledged(): void {
    const own = this.ownCall();
    if (!own || !this.acknowledged().has(own.id)) return;
    this.close(own);
    this.snackBar.open('The organiser has seen your emergency call.', 'Ok', {
      politeness: 'assertive',
    });
  }

  /**
   * Writes the own call with the newest position: added under its id while the store lacks
   * it, else its position updated. Before the first delivery it is not known which.
   */
  private write(): void {
    const own = this.ownCall();
    if (!own || !this.delivered) return;
    const doc = { ...this.ownDoc(own), updatedAt: this.clock.now() };
    if (this.stored) {
      const { lat, lng, updatedAt } = doc;
      this.store
        .update('emergencies', own.id, { lat, lng, updatedAt }, { supersede: CALL_POSITION })
        .catch((err: unknown) => console.warn('The emergency call was not updated', err));
      return;
    }
    this.stored = true;
    this.store.restore('emergencies', own.id, doc).catch((err: unknown) => {
      // "exists": it was there already (a write of an earlier run came through first).
      if ((err as { code?: string }).code !== 'exists') {
        this.stored = false;
        console.warn('The emergency call was not stored', err);
      }
    });
  }

  private ownDoc(own: StoredCall): EmergencyDoc {
    const { name, unit, lat, lng } = this.user;
    const held = this.calls().find((call) => call.id === own.id)?.data;
    return {
      uid: own.uid,
      access_key: own.key,
      name: name ?? '',
      unit: unit ?? '',
      lat: lat ?? held?.lat ?? 0,
      lng: lng ?? held?.lng ?? 0,
      openedAt: own.openedAt,
      updatedAt: held?.updatedAt ?? own.openedAt,
    };
  }

  private startRepeating(): void {
    this.stopRepeating();
    this.repeat = setInterval(() => this.write(), REPEAT_MS);
  }

  private stopRepeating(): void {
    if (this.repeat !== undefined) clearInterval(this.repeat);
    this.repeat = undefined;
  }
}

import { inject, InjectionToken } from '@angular/core';
import type { CollectionName, Filter } from '@tvn/protocol/client';
import type { Observable } from 'rxjs';
import { type KeepAs, StoreService } from './store-service';

/** The operations of the document store that sign-in and the live player markers use. */
export interface PlayerStore {
  signInWithCustomToken(token: string): Promise<void>;
  /**
   * The whole result at every delivery, data only, until unsubscribed; with `keep`, kept on
   * the device for a start without a network.
   */
  liveQuery<T>(collection: CollectionName, filters?: Filter[], keep?: KeepAs): Observable<T[]>;
  add(collection: CollectionName, data: object): Promise<unknown>;
  /** `supersede`: a newer write with the same tag replaces this one while it waits. */
  update(
    collection: CollectionName,
    id: string,
    fields: object,
    options?: { supersede?: string },
  ): Promise<unknown>;
  /** Settles once the link to the store is up (the server can be reached). */
  whenConnected(): Promise<void>;
  /** The id of the first document of the first delivery, or nothing; the query is stopped. */
  findByFields(collection: CollectionName, filters: Filter[]): Promise<string | undefined>;
}

/** The app's document store, narrowed to what these parts use, so tests can stand in for it. */
export const PLAYER_STORE = new InjectionToken<PlayerStore>('PlayerStore', {
  providedIn: 'root',
  factory: () => inject(StoreService),
});

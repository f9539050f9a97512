import { InjectionToken } from '@angular/core';
import type { Filter } from '@tvn/protocol/client';
import { type Observable, throwError } from 'rxjs';

/** The operations of the document store that sign-in and the live player markers use. */
export interface PlayerStore {
  signInWithCustomToken(token: string): Promise<void>;
  /** The whole result at every delivery, data only, until unsubscribed. */
  liveQuery<T>(collection: string, filters?: Filter[]): Observable<T[]>;
  add(collection: string, data: object): Promise<unknown>;
  update(collection: string, id: string, fields: object): Promise<unknown>;
  /** The id of the first document of the first delivery, or nothing; the query is stopped. */
  findByFields(collection: string, filters: Filter[]): Promise<string | undefined>;
}

/** Until a store is provided, every operation fails and no query delivers. */
const NO_STORE: PlayerStore = {
  signInWithCustomToken: () => Promise.reject(new Error('No document store')),
  liveQuery: () => throwError(() => new Error('No document store')),
  add: () => Promise.reject(new Error('No document store')),
  update: () => Promise.reject(new Error('No document store')),
  findByFields: () => Promise.resolve(undefined),
};

export const PLAYER_STORE = new InjectionToken<PlayerStore>('PlayerStore', {
  providedIn: 'root',
  factory: () => NO_STORE,
});

import { InjectionToken } from '@angular/core';
import type { Filter } from '@tvn/protocol/client';
import type { Observable } from 'rxjs';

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

export const PLAYER_STORE = new InjectionToken<PlayerStore>('PlayerStore', {
  providedIn: 'root',
  factory: () => {
    throw new Error('No document store');
  },
});

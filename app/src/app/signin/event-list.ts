import { InjectionToken } from '@angular/core';
import type { EventDoc } from '@tvn/protocol/client';
import { NEVER, type Observable } from 'rxjs';

/**
 * A live query on "events" without a filter: the whole list at every delivery. The sign-in
 * form reads it before the player is signed in.
 */
export const EVENT_LIST = new InjectionToken<() => Observable<EventDoc[]>>('EventList', {
  providedIn: 'root',
  factory: () => () => NEVER,
});

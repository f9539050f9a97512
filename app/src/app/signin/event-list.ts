import { inject, InjectionToken } from '@angular/core';
import type { EventDoc } from '@tvn/protocol/client';
import type { Observable } from 'rxjs';
import { StoreService } from '../store/store-service';

/**
 * A live query on "events" without a filter: the whole list at every delivery. The sign-in
 * form reads it before the player is signed in; tests hand in a list of their own.
 */
export const EVENT_LIST = new InjectionToken<() => Observable<EventDoc[]>>('EventList', {
  providedIn: 'root',
  factory: () => {
    const store = inject(StoreService);
    return () => store.liveEvents<EventDoc>();
  },
});

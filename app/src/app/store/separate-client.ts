import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { StoreClient, browserWakeUps } from '@tvn/store-client';
import { environment } from '../../environments/environment';
import { storeUrl } from './store-url.js';

/**
 * Opens a store connection of its own, beside the app's, for work under another identity than
 * the signed-in player's (finishing an earlier player's leave). Its user closes it when done.
 */
export const SEPARATE_STORE_CLIENT = new InjectionToken<() => StoreClient>('SeparateStoreClient', {
  providedIn: 'root',
  factory: () => {
    const url = storeUrl(environment.backendOrigin, inject(DOCUMENT).location.origin);
    return () => new StoreClient({ url, WebSocket, wakeUps: browserWakeUps });
  },
});

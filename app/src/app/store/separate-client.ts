import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { browserWakeUps } from './connection.js';
import { StoreClient } from './store-client.js';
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

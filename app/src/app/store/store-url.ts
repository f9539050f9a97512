import { STORE_PATH } from '@tvn/protocol/client';
import { serverUrl } from './server-url.js';

/**
 * Address of the store's socket: "/ws" at the backend's origin, or at the page's own origin
 * when none is set; wss: for a page or backend on https, ws: otherwise.
 */
export function storeUrl(backendOrigin: string, pageOrigin: string): string {
  const url = new URL(serverUrl(STORE_PATH, backendOrigin, pageOrigin));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

import { STORE_PATH } from '@tvn/protocol/client';

/**
 * Address of the store's socket: "/ws" at the backend's origin, or at the page's own origin
 * when none is set; wss: for a page or backend on https, ws: otherwise.
 */
export function storeUrl(backendOrigin: string, pageOrigin: string): string {
  const origin = new URL(backendOrigin || pageOrigin);
  const scheme = origin.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${origin.host}${STORE_PATH}`;
}

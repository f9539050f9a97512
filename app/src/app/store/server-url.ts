import { environment } from '../../environments/environment';

/**
 * The address of `path` on the organiser's server. The server stands at the origin this build
 * names (the phone shell's app is not served by it), or else at the page's own origin. A full
 * address is kept as it is.
 */
export function serverUrl(
  path: string,
  serverOrigin: string = environment.backendOrigin,
  pageOrigin: string = globalThis.location?.origin ?? '',
): string {
  return new URL(path, serverOrigin || pageOrigin).href;
}

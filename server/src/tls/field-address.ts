import { reachableIPv4Addresses } from './local-addresses.js';

/**
 * The app's addresses as phones on the laptop's network reach it: one origin per local address
 * that is not loopback (localhost when there is none), with the server's scheme and port.
 */
export function fieldOrigins(
  secure: boolean,
  port: number,
  addresses = reachableIPv4Addresses(),
): string[] {
  const scheme = secure ? 'https' : 'http';
  return (addresses.length > 0 ? addresses : ['localhost']).map(
    (host) => `${scheme}://${host}:${port}`,
  );
}

/**
 * The address a join code carries: the app at `origin`, with the event (and, when given, its
 * access key) in the hash route's query, which the sign-in form reads to fill itself in. The
 * server trusts nothing of it: the key is checked at sign-in as a typed one is.
 */
export function joinAddress(origin: string, eventName: string, accessKey?: string): string {
  // Percent-encoded throughout (a space as %20, not +), which every reader decodes alike.
  const key = accessKey ? `&key=${encodeURIComponent(accessKey)}` : '';
  return `${origin}/#/?event=${encodeURIComponent(eventName)}${key}`;
}

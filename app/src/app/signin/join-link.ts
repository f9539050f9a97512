import { DOCUMENT, inject, InjectionToken } from '@angular/core';
import { SHORT_TEXT_MAX } from '@tvn/protocol/client';

/** What a scanned join code chose: the event by name, and the access key when it carried one. */
export interface JoinLink {
  event: string;
  key: string;
}

/**
 * The join link the app was opened with (`#/?event=<name>&key=<key>`), or null. The sign-in
 * form only fills itself in from it; the key is checked at sign-in as a typed one is.
 */
export const JOIN_LINK = new InjectionToken<JoinLink | null>('JoinLink', {
  providedIn: 'root',
  factory: () => joinLinkFrom(inject(DOCUMENT).location.hash),
});

/** Reads a join link from a location's hash; anything that is not one gives null. */
export function joinLinkFrom(hash: string): JoinLink | null {
  const start = hash.indexOf('?');
  if (start < 0) return null;
  const query = new URLSearchParams(hash.slice(start + 1));
  const event = query.get('event')?.trim() ?? '';
  const key = query.get('key') ?? '';
  if (event === '' || event.length > SHORT_TEXT_MAX || key.length > SHORT_TEXT_MAX) return null;
  return { event, key };
}

/*
 * Pins the status wording for combinations of link, pending count and session. An ended session
 * outranks the link state, a count of 1 takes the singular, and a zero count is left out.
 */
import type { LinkStatus } from '@tvn/store-client';
import { linkStateText } from './link-state';

describe('linkStateText', () => {
  // Offline joins its count with the word "with", the other states with a dot.
  it.each<[LinkStatus, string]>([
    [{ link: 'connected', pending: 0, session: 'active' }, 'Connected'],
    // A change made while the link only looks connected waits, and says so.
    [{ link: 'connected', pending: 1, session: 'active' }, 'Connected · 1 pending change'],
    [{ link: 'reconnecting', pending: 0, session: 'active' }, 'Reconnecting…'],
    [
      { link: 'reconnecting', pending: 3, session: 'renewing' },
      'Reconnecting… · 3 pending changes',
    ],
    [{ link: 'offline', pending: 0, session: 'active' }, 'Offline'],
    [{ link: 'offline', pending: 2, session: 'active' }, 'Offline with 2 pending changes'],
    [{ link: 'connected', pending: 0, session: 'ended' }, 'Signed out'],
    [{ link: 'offline', pending: 1, session: 'ended' }, 'Signed out · 1 pending change'],
  ])('%o reads %s', (status, text) => {
    expect(linkStateText(status)).toBe(text);
  });
});

import type { LinkStatus } from '@tvn/store-client';

/**
 * What the map screen says about the link to the server, in a few words, with the count of
 * changes the server has not taken yet in every state (a change made while the link only looks
 * connected waits too).
 */
export function linkStateText({ link, pending, session }: LinkStatus): string {
  const count = `${pending} pending ${pending === 1 ? 'change' : 'changes'}`;
  const changes = pending > 0 ? ` · ${count}` : '';
  // The server no longer takes this sign-in: whatever the socket does, nothing goes through.
  if (session === 'ended') return `Signed out${changes}`;
  switch (link) {
    case 'connected':
      return `Connected${changes}`;
    case 'reconnecting':
      return `Reconnecting…${changes}`;
    case 'offline':
      return pending > 0 ? `Offline with ${count}` : 'Offline';
  }
}

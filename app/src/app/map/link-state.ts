import type { LinkStatus } from '@tvn/store-client';

/** What the map screen says about the link to the server, in a few words. */
export function linkStateText({ link, pending, session }: LinkStatus): string {
  // The server no longer takes this sign-in: whatever the socket does, nothing goes through.
  if (session === 'ended') return 'Signed out';
  const changes = `${pending} pending ${pending === 1 ? 'change' : 'changes'}`;
  switch (link) {
    case 'connected':
      return 'Connected';
    case 'reconnecting':
      return pending > 0 ? `Reconnecting… · ${changes}` : 'Reconnecting…';
    case 'offline':
      return pending > 0 ? `Offline with ${changes}` : 'Offline';
  }
}

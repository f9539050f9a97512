/**
 * connected: the server is reachable and the client signed in (or not asked to be).
 * reconnecting: the link was lost moments ago, or the sign-in is being renewed.
 * offline: several attempts in a row failed; writes wait until the link is back.
 */
export type LinkState = 'connected' | 'reconnecting' | 'offline';

/**
 * none: no sign-in asked for yet. active: the token holds. renewing: the token ran out or was
 * refused and a new one is being fetched; nothing but "events" is sent meanwhile. ended: the
 * event is gone or the player's sign-in refused for good; nothing will be sent any more.
 */
export type SessionState = 'none' | 'active' | 'renewing' | 'ended';

export interface LinkStatus {
  link: LinkState;
  /** Writes the server has not acknowledged yet. */
  pending: number;
  session: SessionState;
}

/** Failed attempts in a row after which a link that is not back counts as offline. */
export const OFFLINE_AFTER_FAILURES = 3;

/**
 * Tells listeners the status at every change: each hears the status when it starts listening,
 * then each status that differs from the last one told.
 */
export class StatusListeners {
  private readonly listeners = new Set<(status: LinkStatus) => void>();
  private last: LinkStatus | null = null;

  /** Calls `listener` with `status` now and at every change; returns the function that stops it. */
  add(listener: (status: LinkStatus) => void, status: LinkStatus): () => void {
    this.listeners.add(listener);
    listener(status);
    return () => this.listeners.delete(listener);
  }

  emit(status: LinkStatus): void {
    const last = this.last;
    if (
      last &&
      last.link === status.link &&
      last.pending === status.pending &&
      last.session === status.session
    ) {
      return;
    }
    this.last = status;
    for (const listener of this.listeners) {
      try {
        listener(status);
      } catch (err) {
        console.error('Store: a status listener failed', err);
      }
    }
  }
}

import { createHash, randomBytes } from 'node:crypto';

/** Name of the organiser's session cookie. */
export const SESSION_COOKIE = 'tvn_organiser';
/** A session ends this long after sign-in, whatever is done in it: one event day. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Sessions kept at once; signing in beyond this ends the oldest. */
const MAX_SESSIONS = 64;

export interface OrganiserSession {
  /** Names the session without being its secret: the hash of its cookie value. */
  readonly ref: string;
  readonly expiresAt: number;
  /** The password generation it was opened with; a new password ends it. */
  readonly generation: string;
}

const refOf = (secret: string) => createHash('sha256').update(secret).digest('base64url');

/** Why a session ended, as the console tells the organiser. */
export const SESSION_END_REASONS = {
  signedOut: 'The organiser signed out.',
  newPassword: 'A new organiser password was set.',
  expired: 'The organiser session ran out.',
  replaced: 'Too many organiser sessions were opened: this, the oldest, ended.',
} as const;
export type SessionEndReason = keyof typeof SESSION_END_REASONS;

/**
 * The organiser's sessions, in memory: a restart of the server signs every organiser out. Only
 * hashes of the cookie values are kept, so that what is held cannot be replayed as a cookie.
 */
export class OrganiserSessions {
  private readonly sessions = new Map<string, OrganiserSession>();
  private readonly endListeners: ((ref: string, why: SessionEndReason) => void)[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Calls `listener` with each session that ends, and why, as it ends. */
  onEnd(listener: (ref: string, why: SessionEndReason) => void): void {
    this.endListeners.push(listener);
  }

  /**
   * Ends the sessions past their lifetime or of another password generation than `generation`
   * (a new password set by the admin command): what holds them open learns it now, not at its
   * next request.
   */
  sweep(generation: string | null): void {
    const now = this.now();
    for (const session of [...this.sessions.values()]) {
      if (session.expiresAt <= now) this.end(session.ref, 'expired');
      else if (session.generation !== generation) this.end(session.ref, 'newPassword');
    }
  }

  /** Opens a session; returns the secret that goes into the cookie, and the session. */
  open(generation: string): { secret: string; session: OrganiserSession } {
    this.prune();
    while (this.sessions.size >= MAX_SESSIONS) {
      this.end(this.sessions.keys().next().value!, 'replaced');
    }
    const secret = randomBytes(32).toString('base64url');
    const session = { ref: refOf(secret), expiresAt: this.now() + SESSION_LIFETIME_MS, generation };
    this.sessions.set(session.ref, session);
    return { secret, session };
  }

  /** The live session a cookie value opens, or null (unknown, expired or of an older password). */
  find(secret: string | undefined, generation: string | null): OrganiserSession | null {
    if (!secret) return null;
    return this.byRef(refOf(secret), generation);
  }

  /** The live session of a reference (as an organiser store token names it), or null. */
  byRef(ref: string, generation: string | null): OrganiserSession | null {
    const session = this.sessions.get(ref);
    if (!session) return null;
    if (session.expiresAt <= this.now()) this.end(ref, 'expired');
    else if (session.generation !== generation) this.end(ref, 'newPassword');
    else return session;
    return null;
  }

  /** Ends a session (sign-out). */
  close(secret: string | undefined): void {
    if (secret) this.end(refOf(secret), 'signedOut');
  }

  private prune(): void {
    const now = this.now();
    for (const [ref, session] of this.sessions) {
      if (session.expiresAt <= now) this.end(ref, 'expired');
    }
  }

  private end(ref: string, why: SessionEndReason): void {
    if (!this.sessions.delete(ref)) return;
    for (const listener of this.endListeners) listener(ref, why);
  }
}

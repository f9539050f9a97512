import type { ClientFrame } from '@tvn/protocol/client';
import type { Clock } from './clock.js';
import type { SessionState } from './link-status.js';
import { StoreError } from './store-error.js';
import { TokenRenewal, type TokenSource } from './token-renewal.js';

/** What the sign-in asks of the client whose link it signs in. */
export interface SignInLink {
  open(): boolean;
  send(frame: ClientFrame): void;
  nextTag(): number;
  /** Sends whatever may go out now. */
  flush(): void;
  /** The session or the sign-in of the link changed. */
  changed(): void;
}

/**
 * The sign-in of the link: the token presented on every new socket, whether the server took it
 * on the current one, and the session it keeps, which ends when the event is gone or the
 * player's sign-in is refused for good. A refused or expiring token is replaced from the token
 * source, if there is one.
 */
export class SignIn {
  private state: SessionState = 'none';
  /** Why the session ended, once it did. */
  private reason: StoreError | null = null;
  private token: string | null = null;
  /** The request tag of the token presented on the current socket; null when none is. */
  private authReq: number | null = null;
  private accepted = false;
  /** The uid the server signed this client in as. */
  private authedUid: string | null = null;
  private signing: { resolve(): void; reject(err: StoreError): void } | null = null;
  private readonly renewal: TokenRenewal;

  constructor(
    private readonly link: SignInLink,
    clock: Clock,
    now: () => number,
    random: () => number,
  ) {
    this.renewal = new TokenRenewal(
      {
        ended: () => this.state === 'ended',
        renewed: (token) => this.present(token),
        refused: () => this.refusedForGood(),
      },
      clock,
      now,
      random,
    );
  }

  get current(): SessionState {
    return this.state;
  }

  get endReason(): StoreError | null {
    return this.reason;
  }

  /** The uid the server last signed this client in as; null before the first sign-in. */
  get uid(): string | null {
    return this.authedUid;
  }

  /** The server took the token on the current socket. */
  get authed(): boolean {
    return this.accepted;
  }

  /** Signed in, or not asked to be: an open link carries everything. */
  get settled(): boolean {
    return this.accepted || (this.token === null && this.state !== 'renewing');
  }

  renewWith(source: TokenSource | null): void {
    this.renewal.use(source);
    this.scheduleRenewal();
  }

  /** Presents `token` from now on; settles when the server accepted or refused it. */
  start(token: string): Promise<void> {
    this.signing?.reject(new StoreError('closed', 'a newer sign-in replaced this one'));
    this.token = token;
    this.accepted = false;
    this.authReq = null;
    // A token asked for the sign-in this one replaces is not taken when it comes.
    this.renewal.cancel();
    if (this.state === 'ended') {
      this.state = 'none';
      this.reason = null;
    }
    return new Promise<void>((resolve, reject) => {
      this.signing = { resolve, reject };
      this.link.flush();
      this.link.changed();
    });
  }

  /** A new socket is welcomed: the token is presented on it again. */
  newSocket(): void {
    this.accepted = false;
    this.authReq = null;
    // A renewal that waits out a failure is tried at once now that the network is back.
    if (this.state === 'renewing' && this.renewal.waiting) this.renewal.ask();
  }

  lost(): void {
    this.accepted = false;
    this.authReq = null;
  }

  /** Presents the token on the open socket unless it is presented there already. */
  offer(): void {
    if (!this.token || this.accepted || this.authReq !== null) return;
    this.authReq = this.link.nextTag();
    this.link.send({ type: 'auth', req: this.authReq, token: this.token });
  }

  /** Whether the request tag is that of the token presented on this socket. */
  answers(req: number | undefined): boolean {
    return req !== undefined && req === this.authReq;
  }

  /** The server took the token presented under `req`; false when that is not the current one. */
  accept(req: number, uid: string): boolean {
    if (req !== this.authReq) return false;
    this.accepted = true;
    this.authedUid = uid;
    this.state = 'active';
    this.renewal.succeeded();
    this.signing?.resolve();
    this.signing = null;
    this.scheduleRenewal();
    return true;
  }

  /**
   * A token the server refused is never presented again. A removed event ends the session;
   * an expired or refused token is replaced from the token source, if there is one.
   */
  refuse(err: StoreError): void {
    if (this.state === 'ended') return;
    const wasCurrent = this.token !== null;
    this.token = null;
    this.accepted = false;
    this.authReq = null;
    const signing = this.signing;
    this.signing = null;
    signing?.reject(err);
    if (!wasCurrent && this.state === 'renewing') return;
    this.renewal.stop();
    if (err.code === 'gone') {
      console.warn('Store: the event is gone:', err.message);
      this.end(err);
    } else if (this.state === 'renewing') {
      // A token fresh from the sign-in function refused too: the server will not take this
      // player again (removed by the organiser, say). Asking on would change nothing.
      console.warn('Store: a new sign-in token was refused as well:', err.message);
      this.end(err);
    } else if (this.renewal.hasSource) {
      console.warn('Store: the sign-in token was refused; renewing it:', err.message);
      // Renewed at once (the link is back), or by the answer of an ask that is out already;
      // what failed while the link was down still counts in the renewal's backoff.
      this.state = 'renewing';
      this.renewal.ask();
    } else {
      console.warn('Store: the sign-in token was refused:', err.message);
      this.end(err);
    }
    this.link.changed();
  }

  /** Stops for good: a sign-in still waiting fails. */
  close(err: StoreError): void {
    this.renewal.stop();
    this.signing?.reject(err);
    this.signing = null;
  }

  /** The token source refused the player for good. */
  private refusedForGood(): void {
    console.warn('Store: the sign-in was refused for good');
    this.end(new StoreError('denied', 'The sign-in function refused this player.'));
    this.token = null;
    this.accepted = false;
    this.link.changed();
  }

  private end(reason: StoreError): void {
    this.state = 'ended';
    this.reason = reason;
  }

  /** Schedules the next renewal while the session holds: shortly before the token runs out. */
  private scheduleRenewal(): void {
    this.renewal.stop();
    if (this.token && this.state === 'active') this.renewal.before(this.token);
  }

  /**
   * Presents a new token. A signed-in link stays signed in meanwhile: the server handles what
   * follows after the token, under the new identity.
   */
  private present(token: string): void {
    this.token = token;
    this.authReq = null;
    if (!this.link.open()) return;
    this.authReq = this.link.nextTag();
    this.link.send({ type: 'auth', req: this.authReq, token });
  }
}

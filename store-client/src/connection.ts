import { PROTOCOL_VERSION, type ClientFrame, type ServerFrame } from '@tvn/protocol/client';
import type { Clock } from './clock.js';
import { LinkProbe, PING_FRAME, PING_REQ } from './link-probe.js';
import type { NetworkSignals } from './network-signals.js';
import { CONNECT_TIMEOUT_MS, STABLE_LINK_MS, reconnectDelay } from './reconnect-delay.js';

/** Allowance on top of two heartbeats, as a share of one, for a beat late on a slow link. */
const SILENCE_SLACK = 0.25;

/**
 * The part of a WebSocket the connection uses; the browser's and the `ws` package's both fit.
 * The handler slots take `never` so that either's event types are accepted; the connection
 * only ever assigns them (a message event carries the frame's text in `data`).
 */
export interface SocketLike {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/**
 * Registers `wake` for moments when a waiting connection should retry at once (the device came
 * back online, the app came back to the foreground); returns a function that unregisters it.
 */
export type WakeUps = (wake: () => void) => () => void;

export interface ConnectionOptions {
  /** Address of the store's socket, ws: or wss:. */
  url: string;
  WebSocket: SocketConstructor;
  clock?: Clock;
  wakeUps?: WakeUps;
  /**
   * The device's network and view: with them, a device that goes offline drops its link at
   * once and counts as offline, and a link in view is pinged when quiet. Without, neither.
   */
  network?: NetworkSignals;
  /** Source of the jitter; uniform in [0, 1). */
  random?: () => number;
}

export interface ConnectionEvents {
  /** The server welcomed a new socket; whatever the store needs must be sent again. */
  opened(): void;
  frame(frame: ServerFrame): void;
  /** A welcomed socket is gone; a new attempt is already scheduled. */
  lost(): void;
  /** The state or the count of failed attempts changed. */
  changed?(): void;
}

/**
 * idle: not started. connecting: a socket is opening or waits for the server's welcome.
 * open: welcomed, frames flow. waiting: the backoff timer runs before the next attempt.
 * closed: stopped for good.
 */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

export const systemClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Retries at once when the browser reports the network back or the page visible again. */
export const browserWakeUps: WakeUps = (wake) => {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') wake();
  };
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};

/**
 * One logical link to the store over a succession of sockets: it opens a socket, waits for the
 * server's welcome, and after any loss opens the next one with backoff and jitter. Only the
 * current socket's events count; a replaced socket may still report, and is not listened to.
 */
export class Connection {
  private currentState: ConnectionState = 'idle';
  private socket: SocketLike | null = null;
  private failures = 0;
  private stable = false;
  private timer: unknown = null;
  /** Runs out when the server has been silent for two of its heartbeats. */
  private silence: unknown = null;
  private stopWaking: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;
  private readonly probe: LinkProbe | null;
  private readonly clock: Clock;
  private readonly random: () => number;
  /** The heartbeat interval the server announced in its welcome; 0 when it announced none. */
  private heartbeatMs = 0;

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    const network = options.network;
    this.probe = network
      ? new LinkProbe(this.clock, {
          inView: () => network.inView(),
          ping: () => this.send(PING_FRAME),
          dead: () => {
            console.warn('Store: no answer to the ping; reconnecting');
            this.drop();
          },
        })
      : null;
  }

  /** The device reports no network: the link counts as offline whatever its attempts did. */
  get deviceOffline(): boolean {
    return this.options.network?.onLine() === false;
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Attempts that failed in a row since the link last held. */
  get failedAttempts(): number {
    return this.failures;
  }

  start(): void {
    if (this.currentState !== 'idle') return;
    this.stopWaking = this.options.wakeUps?.(() => this.wake()) ?? null;
    this.stopWatching = this.options.network?.watch(() => this.networkChanged()) ?? null;
    this.attempt();
  }

  /** Closes the socket and stops retrying. */
  stop(): void {
    this.setState('closed');
    this.stopWaking?.();
    this.stopWatching?.();
    this.clearTimer();
    this.clearSilence();
    const socket = this.socket;
    this.socket = null;
    if (socket) this.discard(socket);
  }

  /** Sends on the open socket; false when there is none (the frame is then the caller's to keep). */
  send(frame: ClientFrame): boolean {
    if (this.currentState !== 'open' || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      // A socket that fails to send is closing; its close event starts the next attempt.
      return false;
    }
  }

  /** Gives up on the current socket (e.g. a link that looks dead) and reconnects. */
  drop(): void {
    if (this.socket) this.lose(this.socket);
  }

  private attempt(): void {
    this.clearTimer();
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (err) {
      console.warn('Store: cannot open a socket', err);
      this.failures++;
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.timer = this.clock.setTimeout(() => this.lose(socket), CONNECT_TIMEOUT_MS);
    socket.onmessage = (event: { data: unknown }) => {
      if (socket === this.socket) this.receive(String(event.data));
    };
    socket.onclose = () => this.lose(socket);
    socket.onerror = () => this.lose(socket);
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      console.warn('Store: a frame that is not JSON was ignored');
      return;
    }
    if (this.currentState === 'connecting') {
      if (frame.type !== 'welcome') return;
      if (frame.version !== PROTOCOL_VERSION) {
        console.warn(
          `Store: server speaks protocol ${frame.version}, this app ${PROTOCOL_VERSION}`,
        );
      }
      this.clearTimer();
      this.stable = false;
      this.timer = this.clock.setTimeout(() => (this.stable = true), STABLE_LINK_MS);
      this.heartbeatMs = typeof frame.heartbeatMs === 'number' ? frame.heartbeatMs : 0;
      this.heard();
      this.setState('open');
      this.events.opened();
      return;
    }
    if (this.currentState !== 'open') return;
    this.heard();
    // The ping's answer (a result, or a refusal said by other means too) is the link's own.
    if ((frame.type === 'result' || frame.type === 'error') && frame.req === PING_REQ) return;
    this.events.frame(frame);
  }

  /**
   * The server spoke: the link is alive for two more of its heartbeats. A link that stays
   * silent longer is dead even though the socket never said so (a half-open link).
   */
  private heard(): void {
    this.clearSilence();
    if (this.socket) this.probe?.heard();
    if (this.heartbeatMs <= 0 || !this.socket) return;
    const socket = this.socket;
    this.silence = this.clock.setTimeout(
      () => {
        console.warn('Store: the server went silent; reconnecting');
        this.lose(socket);
      },
      (2 + SILENCE_SLACK) * this.heartbeatMs,
    );
  }

  private clearSilence(): void {
    if (this.silence !== null) this.clock.clearTimeout(this.silence);
    this.silence = null;
    this.probe?.stop();
  }

  /**
   * The device lost or got back its network. Lost: a socket open or opening then is of no use
   * (it would only time out), so it goes at once and the next attempt waits its backoff or the
   * network's return. Back: a waiting link tries at once, an attempt begun without a network
   * (which may hang until its time-out) is replaced by a new one, and the attempts that failed
   * without a network no longer count, so that one that fails while the network settles is
   * retried after the shortest delay.
   */
  private networkChanged(): void {
    if (this.currentState === 'closed') return;
    if (!this.deviceOffline) {
      this.failures = 0;
      if (this.currentState === 'connecting' && this.socket) {
        this.discard(this.socket);
        this.socket = null;
        this.attempt();
      } else {
        this.wake();
      }
    } else if (this.socket) {
      this.lose(this.socket);
    }
    this.events.changed?.();
  }

  private setState(state: ConnectionState): void {
    if (this.currentState === state) return;
    this.currentState = state;
    this.events.changed?.();
  }

  private lose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    const wasOpen = this.currentState === 'open';
    this.socket = null;
    this.clearSilence();
    this.discard(socket);
    // A link that held for a while starts the backoff afresh; one that dies at once (a server
    // that accepts and then drops us) backs off like a failed attempt.
    this.failures = wasOpen && this.stable ? 0 : this.failures + 1;
    this.scheduleRetry();
    if (wasOpen) this.events.lost();
  }

  private scheduleRetry(): void {
    this.clearTimer();
    this.setState('waiting');
    this.events.changed?.();
    this.timer = this.clock.setTimeout(
      () => this.attempt(),
      reconnectDelay(this.failures, this.random),
    );
  }

  private wake(): void {
    if (this.currentState === 'waiting') this.attempt();
  }

  private discard(socket: SocketLike): void {
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still opening reports an error on some platforms; an error
    // nobody listens to would be thrown at the top level.
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

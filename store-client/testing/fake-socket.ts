import type { ClientFrame, ServerFrame } from '@tvn/protocol/client';
import type { Clock } from '../src/clock.js';
import type { SocketLike, WakeUps } from '../src/connection.js';

/**
 * A scripted stand-in for the platform's WebSocket: every socket the code under test opens is
 * recorded, the test plays the server's part on it and reads what the client sent.
 */
export class FakeSocket implements SocketLike {
  static opened: FakeSocket[] = [];
  static get last(): FakeSocket {
    return FakeSocket.opened[FakeSocket.opened.length - 1];
  }

  onopen: ((event: object) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: object) => void) | null = null;
  onerror: ((event: object) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  closed = false;
  /** Checks of the frames sent, each dropped once it holds. */
  private waiting: (() => boolean)[] = [];

  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
  }

  send(data: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push(JSON.parse(data) as ClientFrame);
    this.waiting = this.waiting.filter((holds) => !holds());
  }

  close(): void {
    this.closed = true;
  }

  /** The server sends a frame (it reaches the handler even after close, as late events may). */
  receive(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  welcome(): void {
    this.onopen?.({});
    this.receive({ type: 'welcome', version: 1 });
  }

  /** The link breaks. */
  drop(): void {
    this.closed = true;
    this.onclose?.({});
  }

  /** Settles with the frames of one type once the client has sent `count` of them here. */
  sends<T extends ClientFrame['type']>(
    type: T,
    count = 1,
  ): Promise<Extract<ClientFrame, { type: T }>[]> {
    return new Promise((resolve) => {
      const holds = () => {
        const frames = this.frames(type);
        if (frames.length < count) return false;
        resolve(frames);
        return true;
      };
      if (!holds()) this.waiting.push(holds);
    });
  }

  /** Frames of one type sent so far. */
  frames<T extends ClientFrame['type']>(type: T): Extract<ClientFrame, { type: T }>[] {
    return this.sent.filter((f): f is Extract<ClientFrame, { type: T }> => f.type === type);
  }
}

/** Timers that run only when the test moves the clock. */
export class FakeClock implements Clock {
  now = 0;
  private timers: { at: number; run: () => void; handle: number }[] = [];
  private nextHandle = 1;

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.push({ at: this.now + ms, run, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  }

  /** Delays of the timers now waiting, from now. */
  pending(): number[] {
    return this.timers.map((timer) => timer.at - this.now);
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }
}

/** Wake-ups the test fires by hand. */
export function fakeWakeUps(): { wakeUps: WakeUps; wake(): void } {
  const listeners = new Set<() => void>();
  return {
    wakeUps: (wake) => {
      listeners.add(wake);
      return () => listeners.delete(wake);
    },
    wake: () => listeners.forEach((wake) => wake()),
  };
}

/** A JWT-shaped token whose payload says when it was issued and when it runs out (seconds). */
export function tokenExpiring(iat: number, exp: number, name = 'token'): string {
  const part = (value: object) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256' })}.${part({ iat, exp, name })}.signature`;
}

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, type ConnectionEvents } from '../src/connection.js';
import { PING_AFTER_QUIET_MS, PING_ANSWER_MS } from '../src/link-probe.js';
import type { NetworkSignals } from '../src/network-signals.js';
import { FakeClock, FakeSocket, fakeWakeUps } from '../testing/fake-socket.js';
import {
  CONNECT_TIMEOUT_MS,
  RECONNECT_DELAYS_MS,
  STABLE_LINK_MS,
  reconnectDelay,
} from '../src/reconnect-delay.js';

/** A device whose network and view the test switches; `changed` tells the watchers. */
function fakeNetwork() {
  const watchers = new Set<() => void>();
  const device = { onLine: true, inView: true };
  const network: NetworkSignals = {
    onLine: () => device.onLine,
    inView: () => device.inView,
    watch: (changed) => (watchers.add(changed), () => watchers.delete(changed)),
  };
  const set = (change: Partial<typeof device>) => {
    Object.assign(device, change);
    if ('onLine' in change) watchers.forEach((changed) => changed());
  };
  return { network, set };
}

function setUp(random = () => 0, network?: NetworkSignals) {
  FakeSocket.opened = [];
  const clock = new FakeClock();
  const { wakeUps, wake } = fakeWakeUps();
  const log: string[] = [];
  const events: ConnectionEvents = {
    opened: () => log.push('opened'),
    frame: (frame) => log.push(frame.type),
    lost: () => log.push('lost'),
  };
  const connection = new Connection(
    { url: 'ws://store/ws', WebSocket: FakeSocket, clock, wakeUps, random, network },
    events,
  );
  connection.start();
  return { connection, clock, wake, log };
}

describe('reconnectDelay', () => {
  it.each([
    [0, 0, 250],
    [0, 0.999999, 125],
    [1, 0, 1_000],
    [3, 0.5, 3_750],
    [6, 0, 30_000],
    [50, 0, 30_000],
  ])('after %i failures with random %f waits %i ms', (failures, random, ms) => {
    expect(reconnectDelay(failures, () => random)).toBe(ms);
  });
});

describe('Connection', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is open only after the welcome, and backs off further with each failed attempt', () => {
    const { connection, clock, log } = setUp();
    expect(connection.state).toBe('connecting');
    expect(connection.send({ type: 'unlisten', sub: 1 })).toBe(false);
    FakeSocket.last.welcome();
    expect(connection.state).toBe('open');
    expect(log).toEqual(['opened']);

    // A link that dies at once, then attempts that never open: the waits grow to the cap.
    FakeSocket.last.drop();
    expect(log).toEqual(['opened', 'lost']);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect(connection.state).toBe('waiting');
      waits.push(...clock.pending());
      clock.advance(clock.pending()[0]);
      expect(connection.state).toBe('connecting');
      FakeSocket.last.drop();
    }
    expect(waits).toEqual([...RECONNECT_DELAYS_MS.slice(1), 30_000, 30_000]);
    expect(FakeSocket.opened).toHaveLength(9);
  });

  it('starts the backoff afresh after a link that held, and retries at once on a wake-up', () => {
    const { connection, clock, wake } = setUp();
    FakeSocket.last.drop();
    clock.advance(clock.pending()[0]);
    FakeSocket.last.welcome();
    clock.advance(STABLE_LINK_MS);
    FakeSocket.last.drop();
    expect(clock.pending()).toEqual([RECONNECT_DELAYS_MS[0]]);

    clock.advance(RECONNECT_DELAYS_MS[0]);
    FakeSocket.last.drop();
    expect(clock.pending()).toEqual([RECONNECT_DELAYS_MS[1]]);
    wake();
    expect(connection.state).toBe('connecting');
    expect(clock.pending()).toEqual([CONNECT_TIMEOUT_MS]);
    wake(); // an open or opening connection ignores wake-ups
    expect(FakeSocket.opened).toHaveLength(4);
  });

  it('gives up an attempt the server never welcomes', () => {
    const { connection, clock } = setUp();
    clock.advance(CONNECT_TIMEOUT_MS);
    expect(FakeSocket.opened[0].closed).toBe(true);
    expect(connection.state).toBe('waiting');
  });

  it('ignores every event of a socket it replaced', () => {
    const { clock, log } = setUp();
    const first = FakeSocket.last;
    first.welcome();
    first.drop();
    clock.advance(clock.pending()[0]);
    const second = FakeSocket.last;
    second.welcome();
    first.receive({ type: 'ack', req: 1 });
    first.onclose?.({});
    first.onerror?.({});
    second.receive({ type: 'ack', req: 2 });
    expect(log).toEqual(['opened', 'lost', 'opened', 'ack']);
    expect(second.closed).toBe(false);
  });

  it('stays down once stopped', () => {
    const { connection, clock, wake } = setUp();
    FakeSocket.last.welcome();
    connection.stop();
    expect(FakeSocket.last.closed).toBe(true);
    wake();
    clock.advance(60_000);
    expect(FakeSocket.opened).toHaveLength(1);
    expect(connection.state).toBe('closed');
  });

  it('drops a link on which the server stays silent for two of its heartbeats', () => {
    const { connection, clock, log } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    FakeSocket.last.onopen?.({});
    FakeSocket.last.receive({ type: 'welcome', version: 1, heartbeatMs: 1_000 });
    // Beats keep it open however long it lasts.
    for (let i = 0; i < 10; i++) {
      clock.advance(1_000);
      FakeSocket.last.receive({ type: 'beat' });
    }
    expect(connection.state).toBe('open');
    clock.advance(2_249);
    expect(connection.state).toBe('open');
    clock.advance(1);
    expect(log).toEqual(['opened', 'beat', ...Array(9).fill('beat'), 'lost']);
    expect(connection.state).toBe('waiting');
    expect(warn.mock.calls).toEqual([['Store: the server went silent; reconnecting']]);
  });

  it('pings a quiet link in view and gives it up when the ping goes unanswered', () => {
    const device = fakeNetwork();
    const { connection, clock, log } = setUp(() => 0, device.network);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    FakeSocket.last.onopen?.({});
    // The server's heartbeats alone would take 67.5 s to notice.
    FakeSocket.last.receive({ type: 'welcome', version: 1, heartbeatMs: 30_000 });
    const socket = FakeSocket.last;

    // Frames keep it quiet-free; a ping goes out after 5 s of quiet and its answer holds it.
    clock.advance(PING_AFTER_QUIET_MS - 1);
    socket.receive({ type: 'beat' });
    clock.advance(PING_AFTER_QUIET_MS);
    const [ping] = socket.frames('get');
    expect(ping).toMatchObject({ collection: 'events', filters: [{ field: 'name', value: '' }] });
    socket.receive({ type: 'result', req: ping.req, docs: [] });
    expect(log).toEqual(['opened', 'beat']);

    // Out of view nothing is pinged, however long it is quiet.
    device.set({ inView: false });
    clock.advance(20_000);
    expect(socket.frames('get')).toHaveLength(1);
    expect(connection.state).toBe('open');

    // In view again: pinged, no answer, given up within 12.5 s of quiet and the next check.
    device.set({ inView: true });
    clock.advance(PING_AFTER_QUIET_MS + PING_ANSWER_MS - 1);
    expect(socket.frames('get')).toHaveLength(2);
    expect(connection.state).toBe('open');
    clock.advance(1);
    expect(connection.state).toBe('waiting');
    expect(log).toEqual(['opened', 'beat', 'lost']);
    expect(warn.mock.calls).toEqual([['Store: no answer to the ping; reconnecting']]);
  });

  it('drops its socket when the device goes offline, says so, and tries at once when it is back', () => {
    const device = fakeNetwork();
    const { connection, clock, log } = setUp(() => 0, device.network);
    FakeSocket.last.welcome();
    expect(connection.deviceOffline).toBe(false);

    device.set({ onLine: false });
    expect(connection.deviceOffline).toBe(true);
    expect(FakeSocket.last.closed).toBe(true);
    expect(connection.state).toBe('waiting');
    expect(log).toEqual(['opened', 'lost']);

    clock.advance(1);
    device.set({ onLine: true });
    expect(connection.state).toBe('connecting');
    expect(FakeSocket.opened).toHaveLength(2);

    // Attempts that fail without a network back off; the network's return replaces the one
    // under way, and one that fails then is retried after the shortest delay but one.
    device.set({ onLine: false });
    for (let i = 0; i < 5; i++) {
      FakeSocket.last.drop();
      clock.advance(RECONNECT_DELAYS_MS[6]);
    }
    expect(connection.state).toBe('connecting');
    const hanging = FakeSocket.last;
    device.set({ onLine: true });
    expect(hanging.closed).toBe(true);
    expect(FakeSocket.last).not.toBe(hanging);
    FakeSocket.last.drop();
    clock.advance(RECONNECT_DELAYS_MS[1] - 1);
    expect(connection.state).toBe('waiting');
    clock.advance(1);
    expect(connection.state).toBe('connecting');

    // Without the device's signals nothing of this happens.
    const plain = setUp();
    plain.clock.advance(60_000);
    expect(plain.connection.deviceOffline).toBe(false);
    expect(FakeSocket.last.frames('get')).toEqual([]);
  });
});

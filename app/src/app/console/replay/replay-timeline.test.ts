/*
 * Tests the two halves of a replay: the game's state at a moment, worked out from happenings, and
 * the players' positions, loaded window by window. The timeline cases share one instance, so each
 * also checks that the jump before it left nothing behind. The window test runs on a made-up fetch
 * that notes which windows were asked for.
 */
import { type ReplayHappening, type ReplayWindow, encodeTrack } from '@tvn/protocol/client';
import { ReplayTimeline } from './replay-timeline';
import { ReplayWindows } from './replay-windows';

const T = 1_800_000_000_000;
const A = 'Playerone00000000001';
const B = 'Playertwo00000000002';

const happenings: ReplayHappening[] = [
  {
    t: T,
    kind: 'join',
    uid: A,
    data: { name: 'Anna', unit: 'Alpha', role: 'medic', health: 'alive' },
  },
  {
    t: T + 10,
    kind: 'join',
    uid: B,
    data: { name: 'Ben', unit: 'Bravo', role: 'rifleman', health: 'alive' },
  },
  {
    t: T + 20,
    kind: 'feature',
    uid: null,
    data: { op: 'add', collection: 'marker', id: 'm1', doc: { lang: 1, long: 2 } },
  },
  { t: T + 30, kind: 'health', uid: A, data: { health: 'hurt' } },
  {
    t: T + 40,
    kind: 'chat',
    uid: B,
    data: {
      message: { uid: B, name: 'Ben', role: 'r', unit: 'Bravo', content: 'hi', createdAt: T + 40 },
    },
  },
  {
    t: T + 50,
    kind: 'feature',
    uid: null,
    data: { op: 'delete', collection: 'marker', id: 'm1', doc: null },
  },
  { t: T + 60, kind: 'leave', uid: B, data: {} },
];

describe('ReplayTimeline', () => {
  // The happenings go in reversed, so the timeline has to order them by time itself.
  const timeline = new ReplayTimeline({
    name: 'E',
    units: ['Alpha', 'Bravo'],
    start: T,
    end: T + 60,
    windowMs: 1000,
    happenings: [...happenings].reverse(),
  });

  // Asked out of order on purpose: a move back must not keep what came after.
  it.each([
    [T + 45, 'Anna-hurt,Ben-alive', 1, 1],
    [T + 25, 'Anna-alive,Ben-alive', 1, 0],
    [T + 60, 'Anna-hurt', 0, 1],
    [T - 1, '', 0, 0],
    [T + 30, 'Anna-hurt,Ben-alive', 1, 0],
  ])(
    'at %i the players, features and chat are those of that moment',
    (t, players, features, chat) => {
      const state = timeline.stateAt(t);
      // Only players marked present are compared, so B must no longer be so at T + 60, the very
      // moment of leaving.
      const present = [...state.players.values()]
        .filter((p) => p.present)
        .map((p) => `${p.name}-${p.health}`);
      expect(present.join(',')).toBe(players);
      expect(state.features.size).toBe(features);
      expect(state.chat.length).toBe(chat);
    },
  );

  // Joins and leaves are not stops: from T the next is the feature at T + 20, not the join at T +
  // 10, and after T + 50 there is none despite the leave at T + 60. The moment asked from is
  // itself left out in both directions.
  it.each([
    [T, null, T + 20],
    [T + 20, null, T + 30],
    [T + 35, T + 30, T + 40],
    [T + 50, T + 40, null],
  ])('from %i the previous happening is %s and the next %s', (t, previous, next) => {
    expect(timeline.previous(t)).toBe(previous);
    expect(timeline.next(t)).toBe(next);
  });
});

describe('ReplayWindows', () => {
  const windowMs = 1000;
  const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  const fetched: number[] = [];
  // Each window holds two points, 100 and 600 ms after its start. Every window but the first also
  // brings a point from 400 ms before it, at 9, 9, which no track point here matches.
  const fetchWindow = async (from: number): Promise<ReplayWindow> => {
    fetched.push(from);
    const points = [
      { t: from + 100, lat: 1 + (from - T) / 1e6, lng: 2 },
      { t: from + 600, lat: 3 + (from - T) / 1e6, lng: 4 },
    ];
    return {
      from,
      to: from + windowMs,
      chunks: [{ uid: A, startT: from + 100, data: base64(encodeTrack(from + 100, points)) }],
      before: from === T ? [] : [{ uid: A, t: from - 400, lat: 9, lng: 9 }],
    };
  };

  it('gives the last point at or before a moment, the point before the window, and holds few windows', async () => {
    const windows = new ReplayWindows(T, windowMs, fetchWindow);
    expect(windows.positionAt(A, T + 200)).toBeUndefined();
    await windows.load(T + 200);
    // The first track point is at T + 100 and this window has no point before it, so there is
    // nothing to give yet.
    expect(windows.positionAt(A, T + 50)).toBeUndefined();
    expect(windows.positionAt(A, T + 100)).toMatchObject({ lat: 1, lng: 2 });
    expect(windows.positionAt(A, T + 999)).toMatchObject({ lat: 3, lng: 4 });
    await windows.load(T + 5050);
    // This window starts at T + 5000 and its first point is at T + 5100, so the answer is the
    // point from before the window.
    expect(windows.positionAt(A, T + 5050)).toMatchObject({ lat: 9, lng: 9 });
    // The trail holds track points only: the one from before the window, at T + 4600, lies in the
    // range but is not expected.
    expect(windows.trail(A, T + 4000, T + 5700).map((p) => p.t)).toEqual([T + 5100, T + 5600]);
    // Walks through ten windows and then back to the first, so that older ones have to be let go.
    for (let i = 0; i < 10; i++) await windows.load(T + i * windowMs);
    await windows.load(T);
    const held = Array.from({ length: 12 }, (_, i) => windows.at(T + i * windowMs)).filter(Boolean);
    expect(held.length).toBeLessThanOrEqual(4);
    // A window asked twice at once is fetched once.
    const before = fetched.length;
    await Promise.all([windows.load(T + 20_000), windows.load(T + 20_500)]);
    expect(fetched.length - before).toBe(2);
  });
});

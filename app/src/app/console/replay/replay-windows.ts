import { type ReplayWindow, type TrackPoint, decodeTrack } from '@tvn/protocol/client';
import { countAtOrBefore } from './replay-timeline';

/** One window of positions, decoded: each player's points, and where they stood before. */
export interface DecodedWindow {
  from: number;
  to: number;
  tracks: Map<string, TrackPoint[]>;
  before: Map<string, TrackPoint>;
}

/** Windows held at once: the one shown, the one before (for the trail) and the next. */
const HELD = 4;

/**
 * The positions of a replay, fetched a window at a time and decoded once; only the few
 * windows about the moment shown are held, so that a long game never lies decoded in memory.
 */
export class ReplayWindows {
  private readonly held = new Map<number, DecodedWindow>();
  private readonly asked = new Map<number, Promise<DecodedWindow>>();

  constructor(
    private readonly start: number,
    private readonly windowMs: number,
    private readonly fetchWindow: (from: number) => Promise<ReplayWindow>,
  ) {}

  /** The number of the window that holds `t`. */
  indexOf(t: number): number {
    return Math.max(0, Math.floor((t - this.start) / this.windowMs));
  }

  /** The decoded window that holds `t`, if it is here yet. */
  at(t: number): DecodedWindow | undefined {
    return this.held.get(this.indexOf(t));
  }

  /** Fetches the window of `t` (and the one after, ahead of playback) unless held or asked. */
  load(t: number): Promise<DecodedWindow> {
    const index = this.indexOf(t);
    void this.fetch(index + 1).catch(() => undefined);
    return this.fetch(index);
  }

  /** Where a player stood at `t`: their last point at or before it, or undefined. */
  positionAt(uid: string, t: number): TrackPoint | undefined {
    const window = this.at(t);
    if (!window) return undefined;
    const track = window.tracks.get(uid);
    const count = track ? countAtOrBefore(track, t, (p) => p.t) : 0;
    return count > 0 ? track![count - 1] : window.before.get(uid);
  }

  /** A player's points from `since` to `t`, from the windows held. */
  trail(uid: string, since: number, t: number): TrackPoint[] {
    const points: TrackPoint[] = [];
    for (let index = this.indexOf(since); index <= this.indexOf(t); index++) {
      for (const point of this.held.get(index)?.tracks.get(uid) ?? []) {
        if (point.t >= since && point.t <= t) points.push(point);
      }
    }
    return points;
  }

  private fetch(index: number): Promise<DecodedWindow> {
    const held = this.held.get(index);
    if (held) return Promise.resolve(held);
    let asked = this.asked.get(index);
    if (!asked) {
      asked = this.fetchWindow(this.start + index * this.windowMs).then((window) => {
        this.asked.delete(index);
        this.keep(index, decode(window));
        return this.held.get(index)!;
      });
      asked.catch(() => this.asked.delete(index));
      this.asked.set(index, asked);
    }
    return asked;
  }

  /** Holds a window, letting go of the ones farthest from it. */
  private keep(index: number, window: DecodedWindow): void {
    this.held.set(index, window);
    const far = [...this.held.keys()].sort((a, b) => Math.abs(b - index) - Math.abs(a - index));
    for (const drop of far.slice(0, Math.max(0, this.held.size - HELD))) this.held.delete(drop);
  }
}

function decode(window: ReplayWindow): DecodedWindow {
  const tracks = new Map<string, TrackPoint[]>();
  for (const chunk of window.chunks) {
    const bytes = Uint8Array.from(atob(chunk.data), (c) => c.charCodeAt(0));
    const track = tracks.get(chunk.uid) ?? [];
    track.push(...decodeTrack(chunk.startT, bytes));
    tracks.set(chunk.uid, track);
  }
  for (const track of tracks.values()) track.sort((a, b) => a.t - b.t);
  const before = new Map(window.before.map((b) => [b.uid, { t: b.t, lat: b.lat, lng: b.lng }]));
  return { from: window.from, to: window.to, tracks, before };
}

import type { ChatMessage, DocumentData, ReplayHappening, ReplayIndex } from '@tvn/protocol/client';

/** A player as they stood at a moment: who they were, their health, whether they were in. */
export interface ReplayPlayer {
  uid: string;
  name: string;
  unit: string;
  role: string;
  health: string;
  present: boolean;
}

export interface ReplayFeature {
  collection: 'marker' | 'circles' | 'polylines' | 'polygons';
  id: string;
  doc: DocumentData;
}

/** What the happenings made of the game up to a moment. */
export interface ReplayState {
  players: Map<string, ReplayPlayer>;
  features: Map<string, ReplayFeature>;
  chat: ChatMessage[];
}

/** The kinds of happening that the previous and next buttons jump between. */
const NOTABLE = new Set(['health', 'feature', 'chat']);

/**
 * The happenings of a recorded game on one timeline: the state they made at any moment, and
 * the moments worth jumping to. Moving forward applies only the happenings since the last
 * moment asked; moving back starts from the beginning (a game has some thousands of them).
 */
export class ReplayTimeline {
  readonly start: number;
  readonly end: number;
  /** Times of the health changes, features and messages, ascending. */
  readonly notable: number[];
  private readonly happenings: ReplayHappening[];
  private applied = 0;
  private state: ReplayState = emptyState();

  constructor(index: ReplayIndex) {
    this.start = index.start;
    this.end = index.end;
    this.happenings = [...index.happenings].sort((a, b) => a.t - b.t);
    this.notable = this.happenings.filter((h) => NOTABLE.has(h.kind)).map((h) => h.t);
  }

  /** The state after every happening at or before `t`. */
  stateAt(t: number): ReplayState {
    const upTo = countAtOrBefore(this.happenings, t, (h) => h.t);
    if (upTo < this.applied) {
      this.state = emptyState();
      this.applied = 0;
    }
    for (; this.applied < upTo; this.applied++) apply(this.state, this.happenings[this.applied]);
    return this.state;
  }

  /** The last notable moment before `t`, or null. */
  previous(t: number): number | null {
    const before = countAtOrBefore(this.notable, t - 1, (n) => n);
    return before > 0 ? this.notable[before - 1] : null;
  }

  /** The first notable moment after `t`, or null. */
  next(t: number): number | null {
    const upTo = countAtOrBefore(this.notable, t, (n) => n);
    return upTo < this.notable.length ? this.notable[upTo] : null;
  }
}

function emptyState(): ReplayState {
  return { players: new Map(), features: new Map(), chat: [] };
}

function apply(state: ReplayState, happening: ReplayHappening): void {
  const { uid, data } = happening;
  const text = (field: string) => String(data[field] ?? '');
  const player = uid === null ? undefined : state.players.get(uid);
  switch (happening.kind) {
    case 'join':
      state.players.set(uid!, {
        uid: uid!,
        name: text('name'),
        unit: text('unit'),
        role: text('role'),
        health: text('health'),
        present: true,
      });
      break;
    case 'profile':
      if (player)
        Object.assign(player, { name: text('name'), unit: text('unit'), role: text('role') });
      break;
    case 'health':
      if (player) player.health = text('health');
      break;
    case 'leave':
    case 'removed':
      if (player) player.present = false;
      break;
    case 'feature': {
      const collection = text('collection') as ReplayFeature['collection'];
      const key = `${collection}/${text('id')}`;
      const doc = data['doc'] as DocumentData | null;
      if (text('op') === 'delete' || !doc) state.features.delete(key);
      else state.features.set(key, { collection, id: text('id'), doc });
      break;
    }
    case 'chat':
      state.chat.push(data['message'] as ChatMessage);
      break;
  }
}

/** How many items of an ascending list have a time at or before `t`. */
export function countAtOrBefore<T>(
  items: readonly T[],
  t: number,
  time: (item: T) => number,
): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (time(items[middle]) <= t) low = middle + 1;
    else high = middle;
  }
  return low;
}

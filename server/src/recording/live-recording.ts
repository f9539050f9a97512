import type { SignInLookups } from '../store/engine.js';
import type { Store } from '../store/store.js';
import { Recorder } from './recorder.js';
import { purgeExpired } from './retention.js';
import type { RecordingStorage } from './storage.js';

/** How often what the store committed is recorded, and ends made elsewhere are looked for. */
export const RECORD_EVERY_MS = 1000;
/** How often recordings past their keeping time, or of removed events, are purged. */
const PURGE_EVERY_MS = 60 * 60 * 1000;

export interface LiveRecording {
  recorder: Recorder;
  /** Ends an event now: its recording closes and the store takes no more of its writes. */
  end(eventId: string): void;
  /** Purges the recording of a removed event, and whatever of it is open. */
  purge(eventId: string): void;
  /** Purges what is past its keeping time or of no event that still exists. */
  sweep(now?: number): void;
  /** Records what is open and stops the timers. */
  stop(): void;
}

/**
 * Records the store's commits into `storage`, keeps the store's ended events in step with the
 * storage (the admin command ends events from another process) and purges old recordings.
 */
export function recordStore(
  store: Store,
  db: Pick<SignInLookups, 'eventKeys'>,
  storage: RecordingStorage,
  onError: (message: string) => void,
  now: () => number = Date.now,
): LiveRecording {
  let keys = new Map<string, string[]>();
  /** The name of each event, to find it again under a new id. */
  const names = new Map<string, unknown>();
  const readKeys = () => {
    for (const doc of store.index.all('events')) names.set(doc.id, doc.data['name']);
    const next = new Map<string, string[]>();
    for (const row of db.eventKeys()) {
      const key = store.index.get('chats', row.chat_id)?.key;
      if (!key) continue;
      next.set(key, [...(next.get(key) ?? []), row.event_id]);
    }
    keys = next;
  };
  readKeys();
  const recorder = new Recorder(storage, { eventsOfKey: (key) => keys.get(key) ?? [], now });
  store.onCommitted = (before, after, byOrganiser) => recorder.take(before, after, byOrganiser);
  for (const eventId of storage.ended().keys()) store.endEvent(eventId);

  // A removed event's recording goes with it; one that moved to a new id with a new access
  // key (under the same name) follows it. An ended event is still listed: its recording stays.
  store.onEventGone((eventId) => {
    if (store.index.get('events', eventId)) return;
    const name = names.get(eventId);
    const moved = [...store.index.all('events')].find((doc) => doc.data['name'] === name);
    recorder.closeEvent(eventId);
    if (moved) storage.rename(eventId, moved.id);
    else {
      recorder.forget(eventId);
      storage.purge(eventId, true);
    }
    readKeys();
  });
  const end = (eventId: string) => {
    recorder.end(eventId);
    store.endEvent(eventId);
  };
  const tick = () => {
    try {
      readKeys();
      recorder.flush();
      for (const eventId of storage.ended().keys()) {
        if (!store.hasEnded(eventId)) end(eventId);
      }
    } catch (error) {
      onError(`recording the game failed: ${(error as Error).message}`);
    }
  };
  const sweep = (at = now()) => {
    const events = new Set([...store.index.all('events')].map((doc) => doc.id));
    for (const eventId of purgeExpired(storage, events, at)) recorder.forget(eventId);
  };
  const safeSweep = () => {
    try {
      sweep();
    } catch (error) {
      onError(`purging old recordings failed: ${(error as Error).message}`);
    }
  };
  const ticks = setInterval(tick, RECORD_EVERY_MS);
  const sweeps = setInterval(safeSweep, PURGE_EVERY_MS);
  ticks.unref();
  sweeps.unref();
  safeSweep();
  return {
    recorder,
    end,
    purge: (eventId) => {
      recorder.forget(eventId);
      storage.purge(eventId, true);
    },
    sweep,
    stop: () => {
      clearInterval(ticks);
      clearInterval(sweeps);
      try {
        recorder.flush(true);
      } catch (error) {
        onError(`recording the game failed: ${(error as Error).message}`);
      }
    },
  };
}

import { DOCUMENT, inject, Injectable } from '@angular/core';
import {
  KEY_FIELDS,
  type CollectionName,
  type DocumentData,
  type DocumentWithId,
} from '@tvn/protocol/client';

/** Where the results of the current event wait for the next start: this device's local storage. */
const EVENT_KEY = 'tvn-kept-event';
/** The last event list, which belongs to no event. */
const EVENTS_KEY = 'tvn-kept-events';
/** How long a result waits before it is written, so that a burst of deliveries is written once. */
export const KEEP_DELAY_MS = 1000;

/** What is kept of one event: whose it is, and each named result. */
interface KeptEvent {
  owner: string;
  results: Record<string, DocumentWithId[]>;
}

/**
 * The live results the app last held, kept on the device so that a start without a network
 * shows them: the event list, and per event the named results of the signed-in player (the
 * players, the drawn features, the chat). One event's results are kept at a time, under the
 * owner that `open` names (event and player); another owner's are dropped, and `clear` drops
 * them when the player leaves the event or the event refuses them. The access key is kept out
 * of the copy: each document's key field is taken out when it is written and put back from the
 * key of the query that reads it.
 */
@Injectable({ providedIn: 'root' })
export class KeptResults {
  private readonly document = inject(DOCUMENT);
  private owner?: string;
  private event?: KeptEvent;
  private readonly waiting = new Map<string, () => void>();
  private timer?: ReturnType<typeof setTimeout>;

  constructor() {
    // A page that goes away writes what still waits.
    this.document.defaultView?.addEventListener('pagehide', () => this.flush());
  }

  /** Keeps the results of `owner` from now on; those of another owner are dropped. */
  open(owner: string): void {
    this.owner = owner;
    const stored = this.read<KeptEvent>(EVENT_KEY);
    this.event = stored?.owner === owner ? stored : { owner, results: {} };
    if (stored && stored.owner !== owner) this.storage()?.removeItem(EVENT_KEY);
  }

  /** The kept result of that name in the open event, with `key` in each document's key field. */
  get(name: string, collection: CollectionName, key: string): DocumentWithId[] | undefined {
    const docs = this.event?.results[name];
    if (!docs) return undefined;
    const field = keyField(collection);
    return docs.map(({ id, data }) => ({ id, data: field ? { ...data, [field]: key } : data }));
  }

  /** Keeps `docs` as the result of that name in the open event; nothing while none is open. */
  put(name: string, collection: CollectionName, docs: readonly DocumentWithId[]): void {
    const event = this.event;
    if (!event || event.owner !== this.owner) return;
    const field = keyField(collection);
    this.later(`event:${name}`, () => {
      event.results[name] = docs.map(({ id, data }) => ({ id, data: without(data, field) }));
      if (this.event === event) this.write(EVENT_KEY, event);
    });
  }

  /** The last event list the app held, if any. */
  events(): DocumentWithId[] | undefined {
    return this.read<DocumentWithId[]>(EVENTS_KEY);
  }

  putEvents(docs: readonly DocumentWithId[]): void {
    this.later('events', () => this.write(EVENTS_KEY, docs));
  }

  /** Drops the kept results of the event (the event list stays). */
  clear(): void {
    this.owner = undefined;
    this.event = undefined;
    for (const name of [...this.waiting.keys()]) {
      if (name.startsWith('event:')) this.waiting.delete(name);
    }
    this.storage()?.removeItem(EVENT_KEY);
  }

  /** Writes every result that waits, now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const writes = [...this.waiting.values()];
    this.waiting.clear();
    for (const write of writes) write();
  }

  private later(name: string, write: () => void): void {
    this.waiting.set(name, write);
    this.timer ??= setTimeout(() => this.flush(), KEEP_DELAY_MS);
  }

  private read<T>(key: string): T | undefined {
    try {
      const text = this.storage()?.getItem(key);
      return text ? (JSON.parse(text) as T) : undefined;
    } catch (err) {
      console.warn('A kept result could not be read', err);
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage()?.setItem(key, JSON.stringify(value));
    } catch (err) {
      // Storage full or refused: the next start without a network shows less, nothing else.
      console.warn('A result could not be kept', err);
    }
  }

  private storage(): Storage | undefined {
    try {
      return this.document.defaultView?.localStorage;
    } catch {
      return undefined;
    }
  }
}

function keyField(collection: CollectionName): string | undefined {
  return KEY_FIELDS[collection] ?? undefined;
}

function without(data: DocumentData, field: string | undefined): DocumentData {
  if (!field || !(field in data)) return data;
  const copy = { ...data };
  delete copy[field];
  return copy;
}

import {
  type CollectionName,
  type DocumentData,
  type Filter,
  KEY_FIELDS,
  type ListenTarget,
  type WriteFrame,
  matchesFilters,
  valuesEqual,
} from '@tvn/protocol';
import {
  type Identity,
  type Refusal,
  readByIdScope,
  readScope,
  visibleTo,
  writeRefusal,
} from './access.js';
import { DocumentIndex, type StoredDoc, storedDoc } from './documents.js';
import {
  type Appended,
  type AppliedWrite,
  type ChangeFanOut,
  type DocumentEngine,
  type DocumentWrite,
  EventGoneError,
} from './engine.js';
import { FanOut } from './fan-out.js';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from './limits.js';
import { type ChangeReceiver, Subscription } from './subscription.js';

export type Outcome<T> = ({ ok: true } & T) | ({ ok: false } & Refusal);

/**
 * The document store: the database, the in-memory index of every document and the live
 * subscriptions. Each write is checked, committed to the database, then applied to the index
 * and published to the subscriptions, all in one synchronous step, so subscribers see commits
 * in commit order. The socket layer sends deliveries only after `commit()` and acks only after
 * `durable()`, so no client sees a change that is not committed, nor an ack of a write that
 * is not on disk.
 */
export class Store {
  readonly index = new DocumentIndex();
  /** Told one line per event that another process created, changed or removed. */
  onEventChange: (line: string) => void = () => undefined;
  /**
   * Told each document change that a write committed, after its commit and publication, with
   * whether the organiser made it. It must only take note: it runs on the live path.
   */
  onCommitted: (
    before: StoredDoc | undefined,
    after: StoredDoc | undefined,
    byOrganiser: boolean,
  ) => void = () => undefined;
  /** Events the organiser ended: still listed, but their players may do nothing more. */
  private readonly ended = new Set<string>();
  private seenVersion: number;
  /** Looks at the file so far, so that a late answer does not undo a newer look. */
  private looks = 0;
  private readonly eventListeners: ((eventId: string) => void)[] = [];
  private readonly leftOutListeners: ((eventId: string) => void)[] = [];

  constructor(
    private readonly db: DocumentEngine,
    private readonly fanOut: ChangeFanOut = new FanOut(),
    private readonly limits: StoreLimits = DEFAULT_STORE_LIMITS,
  ) {
    for (const row of db.allDocuments()) {
      this.index.set(storedDoc(row.collection, row.id, JSON.parse(row.data) as DocumentData));
    }
    this.seenVersion = db.changeMark();
  }

  /**
   * Starts a subscription and returns its first delivery: the whole current result as JSON
   * `added` changes. The caller registers nothing itself; `stop` ends it.
   */
  listen(
    receiver: ChangeReceiver,
    sub: number,
    target: ListenTarget,
    identity: Identity | null,
  ): Outcome<{ subscription: Subscription; initial: string[] }> {
    const gone = this.eventGone(identity);
    if (gone) return { ok: false, ...gone };
    const { collection } = target;
    if (target.kind === 'doc') {
      const existing = visibleTo(this.index.get(collection, target.id), identity);
      const scope = readByIdScope(collection, identity);
      if ('code' in scope) return { ok: false, ...scope };
      const subscription = new Subscription(
        receiver,
        sub,
        collection,
        scope.key,
        { id: target.id },
        KEY_FIELDS[collection],
      );
      this.fanOut.add(subscription);
      const initial = existing ? [addedText(existing)] : [];
      return { ok: true, subscription, initial };
    }
    const scope = readScope(collection, target.filters, identity);
    if ('code' in scope) return { ok: false, ...scope };
    const subscription = new Subscription(
      receiver,
      sub,
      collection,
      scope.key,
      { filters: target.filters },
      KEY_FIELDS[collection],
    );
    const initial: string[] = [];
    for (const doc of this.query(collection, scope.key, target.filters)) {
      if (!subscription.wholeKey) subscription.ids.add(doc.id);
      initial.push(addedText(doc));
    }
    this.fanOut.add(subscription);
    return { ok: true, subscription, initial };
  }

  stop(subscription: Subscription): void {
    this.fanOut.remove(subscription);
  }

  /** Names the subscription's later frames by its result stream, which the client maps. */
  nameStream(subscription: Subscription): void {
    this.fanOut.named(subscription);
  }

  /** A one-shot query: the matching documents as JSON `{id, data}` texts. */
  get(
    collection: CollectionName,
    filters: readonly Filter[],
    identity: Identity | null,
  ): Outcome<{ docs: string[] }> {
    const gone = this.eventGone(identity);
    if (gone) return { ok: false, ...gone };
    const scope = readScope(collection, filters, identity);
    if ('code' in scope) return { ok: false, ...scope };
    const docs = this.query(collection, scope.key, filters).map(
      (doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`,
    );
    return { ok: true, docs };
  }

  /**
   * Applies one client write. A write whose id this player already had applied (a resend
   * after a lost link) is acknowledged again without being applied twice. `layout`: what
   * `layoutFault` found of the frame where it was read; left out, the layout is checked here.
   */
  write(frame: WriteFrame, identity: Identity | null, layout?: string | null): Outcome<object> {
    try {
      return this.apply(frame, identity, layout);
    } catch (error) {
      if (!(error instanceof EventGoneError)) throw error;
      // The file lost the event before the next look at it: look now, so that the event list
      // and every subscription agree with the refusal (an app told "gone" that restarts at
      // once must not find the event still listed).
      this.syncFromDisk();
      return { ok: false, ...this.eventGone(identity, true)! };
    }
  }

  private apply(
    frame: WriteFrame,
    identity: Identity | null,
    layout: string | null | undefined,
  ): Outcome<object> {
    const gone = this.eventGone(identity);
    if (gone) return { ok: false, ...gone };
    if (identity && this.db.wasApplied({ uid: identity.uid, write: frame.write })) {
      return { ok: true };
    }
    const found = this.index.get(frame.collection, frame.id);
    const existing = visibleTo(found, identity);
    const refusal = writeRefusal(frame, existing, identity, layout);
    if (refusal) return { ok: false, ...refusal };
    // The organiser belongs to no event: its writes (removals) wait for no event's existence.
    const applied = {
      uid: identity!.uid,
      write: frame.write,
      eventId: identity!.organiser ? undefined : identity!.eventId,
      key: identity!.organiser ? undefined : identity!.key,
    };

    let after: StoredDoc | undefined;
    let appended: Appended | undefined;
    let archived: string[] | undefined;
    switch (frame.type) {
      case 'add':
        if (found) {
          // The same add again (its write id forgotten) changes nothing; another is a clash,
          // answered alike whichever key holds the id. That a clash is told at all, where an
          // unused id is acknowledged, the table of documents makes necessary: it holds one
          // document per collection and id across every key, so an add of an id that another
          // key holds cannot be stored, and acknowledging it would report a lost write as
          // stored. The ids are 20 random characters (about 119 bits) that the clients make:
          // only a player who has seen an id can ask, and learns only that it is still taken.
          if (existing && valuesEqual(existing.data, frame.data)) return { ok: true };
          return {
            ok: false,
            code: 'exists',
            message: `"${frame.collection}" already has a document "${frame.id}".`,
          };
        }
        after = storedDoc(frame.collection, frame.id, frame.data);
        break;
      case 'update':
        after = storedDoc(frame.collection, frame.id, { ...existing!.data, ...frame.fields });
        break;
      case 'delete':
        after = undefined;
        break;
      case 'union': {
        const current = existing!.data[frame.field];
        const elements = Array.isArray(current) ? current : [];
        if (elements.some((element) => valuesEqual(element, frame.element))) {
          this.db.addToTick([], applied);
          return { ok: true };
        }
        let live = [...elements, frame.element];
        if (live.length > this.limits.liveArrayElements) {
          // The oldest fifth leaves the live document at once, so that this (a whole new
          // version for every reader) happens once per fifth of the limit, not every time.
          const keep = Math.max(1, Math.ceil(this.limits.liveArrayElements * 0.8));
          archived = live.slice(0, live.length - keep).map((element) => JSON.stringify(element));
          live = live.slice(-keep);
        } else {
          appended = { field: frame.field, elements: [JSON.stringify(frame.element)] };
        }
        after = storedDoc(frame.collection, frame.id, { ...existing!.data, [frame.field]: live });
        break;
      }
    }
    if (!existing && !after) {
      this.db.addToTick([], applied);
      return { ok: true };
    }
    this.commit(
      [
        {
          collection: frame.collection,
          id: frame.id,
          key: (after ?? existing)!.key,
          data: after?.json ?? null,
          ...(archived && { archived }),
        },
      ],
      [existing, after],
      applied,
      appended,
    );
    return { ok: true };
  }

  /**
   * Resolves once every write that `commitTick` committed so far is durable; nothing written
   * is acknowledged before (a tick commits its writes before it waits for their sync).
   * Rejects when that failed: the writes since the last durable point may be lost, and the
   * index is read again from the file (with the differences published), so that it holds only
   * what is on disk.
   */
  async durable(): Promise<void> {
    try {
      await this.db.durable();
    } catch (error) {
      this.reread();
      throw error;
    }
  }

  /**
   * Commits the writes so far, so that they may be delivered (their acks wait for `durable`):
   * hands the commit over and returns a promise that settles with it, or nothing when it is
   * done already. Throws (or rejects) when that failed, with the writes held since dropped and
   * the index read again from the file as for `durable`.
   */
  commitTick(): Promise<void> | undefined {
    let committed: Promise<void> | undefined;
    try {
      committed = this.db.commitTick();
    } catch (error) {
      this.startOver();
      throw error;
    }
    if (!committed) {
      this.refuseLeftOut();
      this.fanOut.tickCommitted();
      return undefined;
    }
    return committed.then(
      () => {
        this.refuseLeftOut();
        this.fanOut.tickCommitted();
      },
      (error: unknown) => {
        this.startOver();
        throw error;
      },
    );
  }

  /**
   * When a commit left out the writes of events that went meanwhile, takes the file in, and
   * has their players' waiting writes refused before the tick sends its acks.
   */
  private refuseLeftOut(): void {
    const leftOut = this.db.takeLeftOutEvents();
    if (leftOut.length > 0) this.syncTo(this.db.changeMark(), true, leftOut);
  }

  /** After a lost commit: what was held since goes too, and the index is read from the file. */
  private startOver(): void {
    this.db.discardTick();
    this.fanOut.tickLost();
    this.reread();
  }

  private reread(): void {
    this.seenVersion = Number.NaN;
    this.syncFromDisk();
  }

  /**
   * Takes in what another process (the admin command) committed to the database file since the
   * last look, and publishes the differences to the subscriptions. `changedHere` says that the
   * change went through this store's own connection (the organiser's operations), which the
   * file's version does not show.
   */
  syncFromDisk(changedHere = false): void {
    this.syncTo(this.db.changeMark(), changedHere);
  }

  /**
   * As `syncFromDisk`, without holding up the loop while the database's writer answers: it
   * answers once through with what it was handed before, which under load (a tick's commit, a
   * copy of the log) took tens of milliseconds, at times hundreds, and every socket's frames
   * and acks waited meanwhile.
   */
  async syncFromDiskLater(): Promise<void> {
    const looks = this.looks;
    const version = await this.db.changeMarkLater();
    // A look taken meanwhile saw the file as it was then, or later.
    if (this.looks === looks) this.syncTo(version);
  }

  private syncTo(version: number, changedHere = false, leftOut: string[] = []): void {
    this.looks++;
    leftOut.push(...this.db.takeLeftOutEvents());
    if (version === this.seenVersion && !changedHere && leftOut.length === 0) return;
    this.seenVersion = version;
    const gone: string[] = [];
    // Event name → what happened to it; an event that left and came back under another id (a
    // new access key) was changed, not removed and made.
    const events = new Map<string, EventChange>();
    const onDisk = new Map<string, { collection: CollectionName; id: string; data: string }>();
    for (const row of this.db.allDocuments()) onDisk.set(`${row.collection}/${row.id}`, row);
    // Reading commits what is held, which may leave out writes too.
    leftOut.push(...this.db.takeLeftOutEvents());
    for (const collection of Object.keys(KEY_FIELDS) as CollectionName[]) {
      for (const doc of [...this.index.all(collection)]) {
        if (!onDisk.has(`${collection}/${doc.id}`)) {
          this.index.remove(collection, doc.id);
          this.fanOut.publish(doc, undefined);
          if (collection === 'events') {
            gone.push(doc.id);
            events.set(String(doc.data['name']), 'removed');
          }
        }
      }
    }
    for (const row of onDisk.values()) {
      const before = this.index.get(row.collection, row.id);
      if (before?.json === row.data) continue;
      const after = storedDoc(row.collection, row.id, JSON.parse(row.data) as DocumentData);
      this.index.set(after);
      this.fanOut.publish(before, after);
      if (row.collection === 'events') {
        const name = String(after.data['name']);
        events.set(name, before || events.has(name) ? 'changed' : 'created');
      }
    }
    for (const [name, change] of events)
      this.onEventChange(`event "${name}" ${change} by the organiser`);
    // The refusals first: ending a link of a gone event sends what waits for it, acks too.
    for (const eventId of new Set(leftOut)) {
      for (const listener of this.leftOutListeners) listener(eventId);
    }
    for (const eventId of gone) for (const listener of this.eventListeners) listener(eventId);
  }

  /**
   * Takes in documents as another node committed them (its ticks, in its commit order): the
   * index takes them, and the subscriptions get the differences. A document already as given
   * changes nothing.
   */
  takeInElsewhere(
    changes: readonly { collection: CollectionName; id: string; data: string | null }[],
  ): void {
    for (const { collection, id, data } of changes) {
      const before = this.index.get(collection, id);
      if (before?.json === (data ?? undefined)) continue;
      const after =
        data === null ? undefined : storedDoc(collection, id, JSON.parse(data) as DocumentData);
      if (after) this.index.set(after);
      else if (before) this.index.remove(collection, id);
      else continue;
      this.fanOut.publish(before, after);
    }
  }

  /**
   * Calls `listener` with the id of each event whose players' writes a commit left out (the
   * event went between their checks and their commit): the writes still waiting for their
   * acks are refused instead. Called before the event's `onEventGone`.
   */
  onWritesLeftOut(listener: (eventId: string) => void): void {
    this.leftOutListeners.push(listener);
  }

  /** Calls `listener` with the id of each event that left the database (removed or re-keyed). */
  onEventGone(listener: (eventId: string) => void): void {
    this.eventListeners.push(listener);
  }

  /** Ends an event: its links end as at its removal, and its players' writes are refused. */
  endEvent(eventId: string): void {
    if (this.ended.has(eventId)) return;
    this.ended.add(eventId);
    for (const listener of this.eventListeners) listener(eventId);
  }

  hasEnded(eventId: string): boolean {
    return this.ended.has(eventId);
  }

  /** A connection of an event that the organiser removed or ended since may do nothing more. */
  private eventGone(identity: Identity | null, known = false): Refusal | null {
    if (!identity || identity.organiser) return null;
    if (this.ended.has(identity.eventId)) {
      return { code: 'gone', message: `The event "${identity.event}" has ended.` };
    }
    if (!known && this.index.get('events', identity.eventId)) return null;
    return { code: 'gone', message: goneMessage(this.index, identity.event) };
  }

  private commit(
    writes: DocumentWrite[],
    [before, after]: [StoredDoc | undefined, StoredDoc | undefined],
    applied: AppliedWrite,
    appended?: Appended,
  ): void {
    this.db.addToTick(writes, applied);
    if (after) this.index.set(after);
    else if (before) this.index.remove(before.collection, before.id);
    this.fanOut.publish(before, after, appended);
    this.onCommitted(before, after, applied.eventId === undefined);
  }

  private query(
    collection: CollectionName,
    key: string | null,
    filters: readonly Filter[],
  ): StoredDoc[] {
    const docs: StoredDoc[] = [];
    const keyField = KEY_FIELDS[collection];
    const equality = filters.find((filter) => filter.op === '==' && filter.field !== keyField);
    const candidates = equality
      ? this.index.withValue(collection, key, equality.field, equality.value)
      : this.index.ofKey(collection, key);
    for (const doc of candidates) {
      if (matchesFilters(doc.data, filters)) docs.push(doc);
    }
    return docs;
  }
}

function addedText(doc: StoredDoc): string {
  return `{"kind":"added","id":${JSON.stringify(doc.id)},"data":${doc.json}}`;
}

/**
 * Why a link of a vanished event ends: an event of the same name still there got a new access
 * key (it moved to a new id with it); otherwise the event was removed.
 */
export function goneMessage(index: DocumentIndex, event: string): string {
  const renamed = [...index.all('events')].some((doc) => doc.data['name'] === event);
  return renamed
    ? `The access key of "${event}" was changed: ask your organiser for the new one.`
    : `The event "${event}" no longer exists.`;
}

/** What the organiser's tools did to an event, for the console. */
type EventChange = 'created' | 'changed' | 'removed';

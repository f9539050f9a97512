import type { StoredDoc } from './documents.js';
import type { Appended, ChangeFanOut } from './engine.js';
import {
  type ChangeText,
  type StreamChannel,
  StreamGroup,
  type Subscription,
  TickLog,
} from './subscription.js';
import { valueKey } from './value-key.js';

let changeSeq = 0;
const changeText = (json: string): ChangeText => ({ json, seq: ++changeSeq });

/** The three forms a change of one document takes, made once per commit and shared by all. */
class ChangeTexts {
  private addedText?: ChangeText;
  private modifiedText?: ChangeText;
  private removedText?: ChangeText;

  constructor(
    private readonly doc: StoredDoc,
    private readonly appended?: Appended,
  ) {}

  get added(): ChangeText {
    return (this.addedText ??= changeText(
      `{"kind":"added","id":${JSON.stringify(this.doc.id)},"data":${this.doc.json}}`,
    ));
  }
  /** For a result that held the document before: only the appended elements, if that is all. */
  get modified(): ChangeText {
    const id = JSON.stringify(this.doc.id);
    const appended = this.appended;
    return (this.modifiedText ??= changeText(
      appended
        ? `{"kind":"appended","id":${id},"field":${JSON.stringify(appended.field)},"elements":[${appended.elements.join(',')}]}`
        : `{"kind":"modified","id":${id},"data":${this.doc.json}}`,
    ));
  }
  get removed(): ChangeText {
    return (this.removedText ??= changeText(
      `{"kind":"removed","id":${JSON.stringify(this.doc.id)}}`,
    ));
  }
}

/** Subscriptions of one collection and key, filed by how a change finds the ones it concerns. */
class KeySubscriptions {
  /** Queries that hold every document of the key: each change reaches each of them. */
  readonly whole = new Set<Subscription>();
  /** Queries with an equality filter: field, then the value's key, then the queries. */
  readonly indexed = new Map<string, Map<string, Set<Subscription>>>();
  /** The rest: each change is matched against each of them. */
  readonly scanned = new Set<Subscription>();
  /**
   * Named whole-key queries served through their channel's group, by channel. Such a query
   * that is named while a tick's log is unsent got that log's rest (or its first result had
   * it) on its own and waits in `joining`, getting its changes on its own meanwhile, for a log
   * that begins after the last one was sent, so that it never gets a change twice.
   */
  readonly groups = new Map<StreamChannel, StreamGroup>();
  readonly joining = new Set<Subscription>();
  /** This tick's changes for the whole-key queries. */
  log: TickLog | undefined;

  get empty(): boolean {
    return (
      this.whole.size === 0 &&
      this.groups.size === 0 &&
      this.indexed.size === 0 &&
      this.scanned.size === 0
    );
  }

  /** Moves a named whole-key query from `whole` into its channel's group. */
  join(subscription: Subscription, channel: StreamChannel): void {
    this.whole.delete(subscription);
    let group = this.groups.get(channel);
    if (!group) this.groups.set(channel, (group = new StreamGroup(subscription.stream, channel)));
    group.members.add(subscription);
    subscription.receiver.joinStream!(subscription.stream);
  }

  /** Takes a query out of whichever of the whole-key sets holds it. */
  leave(subscription: Subscription): void {
    this.whole.delete(subscription);
    this.joining.delete(subscription);
    const { channel } = subscription.receiver;
    const group = channel && this.groups.get(channel);
    if (group?.members.delete(subscription)) {
      // The subscription may have lost its stream number already: the group keeps it.
      subscription.receiver.leaveStream!(group.stream);
      if (group.members.size === 0) this.groups.delete(channel!);
    }
  }
}

/**
 * Routes each committed change to the subscriptions it concerns: queries are filed per
 * collection and access key (and by an equality filter's value where they have one), reads by
 * id per document, so a change looks only at the subscriptions that may hold it.
 */
export class FanOut implements ChangeFanOut {
  private readonly queries = new Map<string, KeySubscriptions>();
  private readonly reads = new Map<string, Set<Subscription>>();
  /** Result streams in use, by what makes results the same, with their subscriptions' count. */
  private readonly streams = new Map<string, { id: number; users: number }>();
  private lastStream = 0;

  add(subscription: Subscription): void {
    const streamKey = subscription.streamKey;
    let stream = this.streams.get(streamKey);
    if (!stream) this.streams.set(streamKey, (stream = { id: ++this.lastStream, users: 0 }));
    stream.users++;
    subscription.stream = stream.id;
    if (subscription.target.id !== undefined) {
      const slot = slotKey(subscription.collection, subscription.target.id);
      let set = this.reads.get(slot);
      if (!set) this.reads.set(slot, (set = new Set()));
      set.add(subscription);
      return;
    }
    const slot = slotKey(subscription.collection, subscription.key);
    let filed = this.queries.get(slot);
    if (!filed) this.queries.set(slot, (filed = new KeySubscriptions()));
    const { indexedBy } = subscription;
    if (subscription.wholeKey) {
      filed.whole.add(subscription);
      // Joining mid-tick: its first result already holds this tick's changes so far.
      const { log } = filed;
      if (log && !log.sealed) subscription.receiver.shared(subscription, log, log.changes.length);
    } else if (!indexedBy) filed.scanned.add(subscription);
    else {
      let byValue = filed.indexed.get(indexedBy.field);
      if (!byValue) filed.indexed.set(indexedBy.field, (byValue = new Map()));
      let set = byValue.get(indexedBy.value);
      if (!set) byValue.set(indexedBy.value, (set = new Set()));
      set.add(subscription);
    }
  }

  /**
   * The subscription's frames go by its stream from now on. A whole-key one whose link has a
   * channel then joins its channel's group: at once, or with the next tick's log when this
   * tick's log already reached it on its own.
   */
  named(subscription: Subscription): void {
    subscription.named = true;
    const { channel } = subscription.receiver;
    if (!subscription.wholeKey || !channel) return;
    const filed = this.queries.get(slotKey(subscription.collection, subscription.key));
    if (!filed?.whole.has(subscription)) return;
    if (filed.log && !filed.log.sent) filed.joining.add(subscription);
    else filed.join(subscription, channel);
  }

  remove(subscription: Subscription): void {
    const streamKey = subscription.streamKey;
    const stream = this.streams.get(streamKey);
    if (stream?.id === subscription.stream && --stream.users === 0) this.streams.delete(streamKey);
    subscription.stream = 0;
    if (subscription.target.id !== undefined) {
      const slot = slotKey(subscription.collection, subscription.target.id);
      const set = this.reads.get(slot);
      set?.delete(subscription);
      if (set?.size === 0) this.reads.delete(slot);
      return;
    }
    const slot = slotKey(subscription.collection, subscription.key);
    const filed = this.queries.get(slot);
    if (!filed) return;
    const { indexedBy } = subscription;
    filed.leave(subscription);
    filed.scanned.delete(subscription);
    if (indexedBy) {
      const byValue = filed.indexed.get(indexedBy.field);
      const set = byValue?.get(indexedBy.value);
      set?.delete(subscription);
      if (set?.size === 0) byValue!.delete(indexedBy.value);
      if (byValue?.size === 0) filed.indexed.delete(indexedBy.field);
    }
    if (filed.empty) this.queries.delete(slot);
  }

  /**
   * Tells every concerned subscription that a document changed from `before` to `after`;
   * `appended` when the change only appended elements to one array field.
   */
  /** Local subscriptions get a tick's frames through their receivers, once it is committed. */
  tickCommitted(): void {}

  tickLost(): void {}

  publish(before: StoredDoc | undefined, after: StoredDoc | undefined, appended?: Appended): void {
    if (before && after && before.key !== after.key) {
      // A document that moved to another key leaves one key's results and enters the other's.
      this.publish(before, undefined);
      this.publish(undefined, after);
      return;
    }
    const doc = (after ?? before)!;
    const texts = new ChangeTexts(doc, before && after ? appended : undefined);
    const filed = this.queries.get(slotKey(doc.collection, doc.key));
    if (filed) {
      if (filed.whole.size > 0 || filed.groups.size > 0) {
        // Whole-key queries share one log per tick: a change costs the same for one of them
        // as for a thousand, and each socket gets its frame once per tick; a group of them on
        // one channel costs one frame for the channel.
        let log = filed.log;
        if (!log || log.sealed) {
          // The group's frames of a log still unsent would reach a member that joins now.
          if (!log || log.sent) {
            for (const s of filed.joining) filed.join(s, s.receiver.channel!);
            filed.joining.clear();
          }
          log = filed.log = new TickLog();
          for (const s of filed.whole) s.receiver.shared(s, log, 0);
          for (const group of filed.groups.values()) group.channel.shared(group, log);
        }
        log.changes.push(!after ? texts.removed : before ? texts.modified : texts.added);
      }
      for (const [field, byValue] of filed.indexed) {
        const was = before && Object.hasOwn(before.data, field) ? before.data[field] : undefined;
        const is = after && Object.hasOwn(after.data, field) ? after.data[field] : undefined;
        const wasKey = was === undefined ? undefined : valueKey(was);
        const isKey = is === undefined ? undefined : valueKey(is);
        if (wasKey !== undefined) {
          for (const s of byValue.get(wasKey) ?? []) deliver(s, before, after, texts);
        }
        if (isKey !== undefined && isKey !== wasKey) {
          for (const s of byValue.get(isKey) ?? []) deliver(s, before, after, texts);
        }
      }
      for (const subscription of filed.scanned) deliver(subscription, before, after, texts);
    }
    const readSet = this.reads.get(slotKey(doc.collection, doc.id));
    if (readSet) for (const subscription of readSet) deliver(subscription, before, after, texts);
  }
}

function deliver(
  subscription: Subscription,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
  texts: ChangeTexts,
): void {
  const tracked = subscription.target.id === undefined && !subscription.wholeKey;
  const id = (after ?? before)!.id;
  const wasIn = tracked
    ? subscription.ids.has(id)
    : before !== undefined && subscription.matches(before);
  const isIn = after !== undefined && subscription.matches(after);
  if (tracked) {
    if (isIn) subscription.ids.add(id);
    else subscription.ids.delete(id);
  }
  if (isIn) subscription.receiver.change(subscription, wasIn ? texts.modified : texts.added);
  else if (wasIn) subscription.receiver.change(subscription, texts.removed);
}

function slotKey(collection: string, rest: string | null): string {
  return `${collection}\u0000${rest ?? ''}`;
}

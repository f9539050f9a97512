import { type NatsConnection, connect } from '@nats-io/transport-node';
import type { CollectionName } from '@tvn/protocol';
import type { StoredDoc } from '../store/documents.js';
import type { Appended, ChangeFanOut } from '../store/engine.js';
import { FanOut } from '../store/fan-out.js';
import type { Subscription } from '../store/subscription.js';

/** One document as a commit left it: its data as JSON text, or null when it was deleted. */
export interface CommittedChange {
  collection: CollectionName;
  id: string;
  key: string | null;
  data: string | null;
}

/** What another node committed, handed to `onChanges` in the order it committed it. */
export type ChangesListener = (changes: readonly CommittedChange[]) => void;

/** A tick of one access key as it goes over NATS. */
interface TickMessage {
  /** The publishing node. */
  n: string;
  /** Counts that node's ticks of the key from 1, so that a receiver sees what it missed. */
  s: number;
  c: [CollectionName, string, string | null, string | null][];
}

const SUBJECT_PREFIX = 'tvn.changes.';
/** The subject of one access key's ticks: NATS allows no dots or spaces in a token. */
export const keySubject = (key: string | null) =>
  SUBJECT_PREFIX + (key === null ? '_' : `k${Buffer.from(key).toString('base64url')}`);

/**
 * The store's change fan-out across server nodes: local subscriptions are served as by the
 * in-process fan-out, and the changes a tick committed here go out once it is committed, as
 * one message per access key on that key's NATS subject. Every node takes in the other nodes'
 * ticks (`onChanges`: into its index, whose differences its own subscriptions then get), in
 * each publisher's commit order, which NATS keeps per connection.
 *
 * A node that missed ticks (NATS restarted, a slow consumer cut off) learns it from a gap in a
 * publisher's count or from the reconnect, and `onMissed` has it read the database again, so
 * that its clients get correct full results from what is committed.
 */
export class NatsFanOut implements ChangeFanOut {
  private readonly local = new FanOut();
  /** Changes published since the last commit, by key, in order. */
  private pending = new Map<string | null, CommittedChange[]>();
  private readonly sent = new Map<string | null, number>();
  /** The latest count seen of each publisher's ticks of each key. */
  private readonly seen = new Map<string, number>();
  /** Changes from another node are being taken in: they go to the local subscriptions only. */
  private takingIn = false;
  private listener: ChangesListener = () => undefined;
  private readonly cutOff: (() => void)[] = [];
  private missed: () => void = () => undefined;

  private constructor(
    private readonly nats: NatsConnection,
    readonly node: string,
  ) {}

  /** Connects to NATS (reconnecting for as long as the node lives) and takes every key's ticks. */
  static async connect(url: string, node: string): Promise<NatsFanOut> {
    const nats = await connect({
      servers: url,
      name: node,
      // A node takes in only what other nodes committed.
      noEcho: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
    });
    const fanOut = new NatsFanOut(nats, node);
    nats.subscribe(`${SUBJECT_PREFIX}>`, {
      callback: (error, message) => {
        if (error) fanOut.missed();
        else fanOut.receive(message.string());
      },
    });
    void (async () => {
      for await (const status of nats.status()) {
        // What was on its way while this node was cut off is lost to it.
        if (status.type === 'disconnect') for (const listener of fanOut.cutOff) listener();
        if (status.type === 'reconnect') fanOut.missed();
      }
    })();
    await nats.flush();
    return fanOut;
  }

  /** The node's connection to NATS, for what else goes between the nodes in the same order. */
  get connection(): NatsConnection {
    return this.nats;
  }

  /** Hears of each tick that another node committed. */
  onChanges(listener: ChangesListener): void {
    this.listener = listener;
  }

  /** Hears when this node's connection to NATS broke: messages on their way may be lost. */
  onCutOff(listener: () => void): void {
    this.cutOff.push(listener);
  }

  /** Hears when this node may have missed another node's ticks. */
  onMissed(listener: () => void): void {
    this.missed = listener;
  }

  add(subscription: Subscription): void {
    this.local.add(subscription);
  }

  remove(subscription: Subscription): void {
    this.local.remove(subscription);
  }

  named(subscription: Subscription): void {
    this.local.named(subscription);
  }

  publish(before: StoredDoc | undefined, after: StoredDoc | undefined, appended?: Appended): void {
    this.local.publish(before, after, appended);
    const doc = (after ?? before)!;
    if (this.takingIn) return;
    let changes = this.pending.get(doc.key);
    if (!changes) this.pending.set(doc.key, (changes = []));
    changes.push({
      collection: doc.collection,
      id: doc.id,
      key: doc.key,
      data: after ? after.json : null,
    });
  }

  tickCommitted(): void {
    if (this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    for (const [key, changes] of pending) {
      const s = (this.sent.get(key) ?? 0) + 1;
      this.sent.set(key, s);
      const message: TickMessage = {
        n: this.node,
        s,
        c: changes.map((change) => [change.collection, change.id, change.key, change.data]),
      };
      this.nats.publish(keySubject(key), JSON.stringify(message));
    }
  }

  tickLost(): void {
    this.pending = new Map();
  }

  async close(): Promise<void> {
    await this.nats.drain();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as TickMessage;
    const changes = message.c.map(([collection, id, key, data]) => ({ collection, id, key, data }));
    const from = `${message.n}\u0000${keySubject(changes[0]?.key ?? null)}`;
    const last = this.seen.get(from);
    this.seen.set(from, message.s);
    // What the listener publishes meanwhile goes to the local subscriptions only.
    this.takingIn = true;
    try {
      this.listener(changes);
    } finally {
      this.takingIn = false;
    }
    // A publisher's first tick seen here may be any: this node started after it.
    if (last !== undefined && message.s !== last + 1) this.missed();
  }
}

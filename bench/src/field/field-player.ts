import type { DocumentData, DocumentWithId } from '@tvn/protocol';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import { signIn } from './field-server.js';

/** Every socket the simulated phones open, with the time it was opened. */
export const socketOpenings: number[] = [];

/** The platform's WebSocket as the app's store client sees it, counting each attempt. */
class CountedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    socketOpenings.push(performance.now());
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** A player id of 20 letters and digits made from the player's number. */
export function playerId(n: number): string {
  let id = '';
  for (let rest = n; id.length < 8; rest = Math.floor(rest / 62)) id = ALPHABET[rest % 62] + id;
  return `Field${id}`.padEnd(20, 'x');
}

export function ownDoc(uid: string, key: string, lat: number): DocumentData {
  return {
    uid,
    access_key: key,
    lat,
    lng: 10 + Math.random() / 100,
    name: uid.slice(0, 12),
    role: 'rifleman',
    unit: 'Alpha',
    lastSeen: new Date().toISOString(),
    healthStatus: 'alive',
  };
}

/**
 * A simulated phone: the app's own store client on a socket of its own, signed in, with the
 * players' live query of its key and its own document in it, as the app keeps them.
 */
export class FieldPlayer {
  /** The latest whole result of the players' query. */
  users: DocumentWithId[] = [];
  ownId = '';
  onUsers: (docs: DocumentWithId[]) => void = () => undefined;

  private constructor(
    readonly client: StoreClient,
    readonly uid: string,
    readonly key: string,
    /** Sockets this phone opened so far. */
    readonly counts: { sockets: number },
  ) {}

  static async join(origin: string, wsUrl: string, uid: string, key: string, lat: number) {
    const counts = { sockets: 0 };
    class PlayerSocket extends CountedSocket {
      constructor(url: string) {
        super(url);
        counts.sockets++;
      }
    }
    const client = new StoreClient({ url: wsUrl, WebSocket: PlayerSocket });
    const player = new FieldPlayer(client, uid, key, counts);
    client.connect();
    await client.signIn(await signIn(origin, uid, key));
    client.listen(
      {
        kind: 'query',
        collection: 'users',
        filters: [{ field: 'access_key', op: '==', value: key }],
      },
      {
        next: (docs) => {
          player.users = docs;
          player.onUsers(docs);
        },
      },
    );
    const { id, written } = client.add('users', ownDoc(uid, key, lat));
    player.ownId = id;
    await written;
    return player;
  }

  /** A position fix: the own document rewritten whole, the newest fix replacing a waiting one. */
  move(lat: number): Promise<void> {
    return this.client.update('users', this.ownId, ownDoc(this.uid, this.key, lat), {
      supersede: 'own-document',
    });
  }

  close(): void {
    this.client.close();
  }
}

/** Runs `task` for every item, at most `lanes` at a time. */
export async function inLanes<T, R>(items: T[], lanes: number, task: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await task(items[i]);
      }
    }),
  );
  return results;
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, looking every `everyMs`; rejects after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs: number, everyMs = 50) {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`not reached within ${timeoutMs} ms`);
    await wait(everyMs);
  }
}

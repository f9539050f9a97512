import type { AddressInfo } from 'node:net';
import { KEY_FIELDS } from '@tvn/protocol';
import { WebSocket, WebSocketServer } from 'ws';

/**
 * The baseline: a plain WebSocket broadcast relay, the floor for this transport. It speaks just
 * enough of the store's frames for the same load generator to drive it (welcome, auth, listen,
 * unlisten, add, update), keeps the latest document per id in memory, and relays each change to
 * every subscriber of the key, batched per tick: one frame per subscription number and tick,
 * serialised once and sent as the same bytes to all. It checks nothing, stores nothing on disk
 * and trusts its clients; a subscriber whose unsent output passes the cap is cut off.
 */
export interface RelayOptions {
  host: string;
  port: number;
  /** How long changes gather before they go out as one frame. */
  tickMs: number;
  /** Unsent bytes a socket may hold before it is cut off. */
  maxBufferedBytes: number;
}

type Doc = Record<string, unknown>;
interface Filter {
  field: string;
  value: unknown;
}

interface Subscriber {
  ws: WebSocket;
  sub: number;
}

/** Everything of one access key: its documents per collection, its subscribers and its batch. */
class KeyRoom {
  readonly docs = new Map<string, Map<string, Doc>>();
  readonly subscribers = new Map<string, Subscriber[]>();
  readonly pending = new Map<string, Map<string, Doc>>();

  collection(name: string): Map<string, Doc> {
    let docs = this.docs.get(name);
    if (!docs) this.docs.set(name, (docs = new Map()));
    return docs;
  }
}

export interface RunningRelay {
  port: number;
  close(): Promise<void>;
}

export function startRelay(options: RelayOptions): Promise<RunningRelay> {
  const rooms = new Map<string, KeyRoom>();
  const dirty = new Set<KeyRoom>();
  const byUid = new Map<string, { room: KeyRoom; id: string }>();
  const room = (key: string) => {
    let found = rooms.get(key);
    if (!found) rooms.set(key, (found = new KeyRoom()));
    return found;
  };

  const wss = new WebSocketServer({ host: options.host, port: options.port, path: '/ws' });

  const sendBytes = (ws: WebSocket, bytes: Buffer) => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > options.maxBufferedBytes) {
      ws.terminate();
      return;
    }
    ws.send(bytes, { binary: false });
  };
  const send = (ws: WebSocket, frame: object) => sendBytes(ws, Buffer.from(JSON.stringify(frame)));

  const flush = () => {
    for (const target of dirty) {
      for (const [collection, changed] of target.pending) {
        const subscribers = target.subscribers.get(collection) ?? [];
        const changes = [...changed].map(([id, data]) => ({ kind: 'modified', id, data }));
        const framesBySub = new Map<number, Buffer>();
        for (const { ws, sub } of subscribers) {
          let bytes = framesBySub.get(sub);
          if (!bytes) {
            bytes = Buffer.from(JSON.stringify({ type: 'changes', sub, initial: false, changes }));
            framesBySub.set(sub, bytes);
          }
          sendBytes(ws, bytes);
        }
      }
      target.pending.clear();
    }
    dirty.clear();
  };
  const ticker = setInterval(flush, options.tickMs);

  wss.on('connection', (ws) => {
    let key: string | undefined;
    const mine: Array<{ collection: string; subscriber: Subscriber }> = [];
    ws.on('error', () => ws.terminate());
    send(ws, { type: 'welcome', version: 1 });

    const write = (collection: string, id: string, fields: Doc, req: number) => {
      if (key === undefined) return;
      const target = room(key);
      const docs = target.collection(collection);
      const doc = { ...docs.get(id), ...fields };
      docs.set(id, doc);
      if (collection === 'users' && typeof doc['uid'] === 'string') {
        byUid.set(doc['uid'], { room: target, id });
      }
      let pending = target.pending.get(collection);
      if (!pending) target.pending.set(collection, (pending = new Map()));
      pending.set(id, doc);
      dirty.add(target);
      send(ws, { type: 'ack', req });
    };

    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      switch (frame.type) {
        case 'auth': {
          // Tokens of the relay are "<key> <uid>": the relay trusts its clients.
          const [tokenKey, uid] = String(frame.token).split(' ');
          key = tokenKey;
          send(ws, { type: 'authed', req: frame.req, uid });
          return;
        }
        case 'listen': {
          if (key === undefined) return;
          const { collection, filters } = frame.target as { collection: string; filters: Filter[] };
          const uidFilter = filters.find((f) => f.field === 'uid');
          if (uidFilter) {
            // The find by uid: answered once from the index, never kept live.
            const hit = byUid.get(String(uidFilter.value));
            const doc = hit?.room.collection(collection).get(hit.id);
            const changes = hit && doc ? [{ kind: 'added', id: hit.id, data: doc }] : [];
            send(ws, { type: 'changes', sub: frame.sub, initial: true, changes });
            return;
          }
          const keyField = (KEY_FIELDS as Record<string, string | null>)[collection];
          if (!filters.some((f) => f.field === keyField && f.value === key)) return;
          const target = room(key);
          const subscriber = { ws, sub: frame.sub as number };
          let list = target.subscribers.get(collection);
          if (!list) target.subscribers.set(collection, (list = []));
          list.push(subscriber);
          mine.push({ collection, subscriber });
          const changes = [...target.collection(collection)].map(([id, doc]) => ({
            kind: 'added',
            id,
            data: doc,
          }));
          send(ws, { type: 'changes', sub: frame.sub, initial: true, changes });
          return;
        }
        case 'add':
          write(frame.collection, frame.id, frame.data, frame.req);
          return;
        case 'update':
          write(frame.collection, frame.id, frame.fields, frame.req);
          return;
        default:
          return; // unlisten of a find: nothing is kept for it
      }
    });

    ws.on('close', () => {
      if (key === undefined) return;
      const target = room(key);
      for (const { collection, subscriber } of mine) {
        const list = target.subscribers.get(collection) ?? [];
        target.subscribers.set(
          collection,
          list.filter((s) => s !== subscriber),
        );
      }
    });
  });

  return new Promise((resolve, reject) => {
    wss.once('error', reject);
    wss.once('listening', () => {
      resolve({
        port: (wss.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(ticker);
            for (const client of wss.clients) client.terminate();
            wss.close(() => done());
          }),
      });
    });
  });
}

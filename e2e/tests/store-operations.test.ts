/*
 * These tests drive store clients against a running server and check what one client's write looks
 * like to itself and to other clients holding the same key. Each test signs in under its own
 * player ids, writes documents built by the helpers below, and compares live deliveries with
 * one-shot reads. Live results are awaited by condition rather than by a count of deliveries, so
 * the timing of single frames does not matter. The last test puts a delaying relay in front of one
 * client to stretch the time in which a write is under way.
 */
import type { DocumentData, Filter } from '@tvn/protocol/client';
import { describe, expect, test } from 'vitest';
import { findByFields } from '@tvn/store-client';
import {
  KEY,
  marker,
  ofKey,
  record,
  signedInClient,
  startRelay,
  uid,
  useStoreServer,
} from './store-clients.js';

const env = useStoreServer();

const userDoc = (player: string): DocumentData => ({
  uid: player,
  access_key: KEY,
  lat: 48.137154,
  lng: 11.576124,
  name: 'Scout',
  role: 'rifleman',
  unit: 'Alpha',
  lastSeen: '2026-12-23T14:03:22.000Z',
  healthStatus: 'alive',
});
const circle = (lat: number, lng: number, enemy = false): DocumentData => ({
  timestamp: '14:03:22 - ALPHA(Scout)',
  latlng: { lat, lng },
  access_key: KEY,
  radius: 25.5,
  enemy,
  description: '',
});
/**
 * Polylines hold their key in `access_token` and their points in `latLng`, where circles use
 * `access_key` and `latlng`; a filter with the other spelling would name a field these documents
 * lack.
 */
const line = (points: [number, number][]): DocumentData => ({
  timestamp: '14:03:22 - ALPHA(Scout)',
  description: '',
  latLng: points.map(([lat, lng]) => ({ lat, lng })),
  enemy: false,
  access_token: KEY,
});
/**
 * The fixed default time leaves the uid as the only difference between two players' messages of
 * equal text.
 */
const message = (player: string, content: string, createdAt = 1766498602000) => ({
  uid: player,
  name: 'Scout',
  role: 'RM',
  unit: 'Alpha',
  content,
  createdAt,
});

describe('the store client against the real server', () => {
  test('adds, updates, reads once and deletes, as another player of the key sees it live', async () => {
    const [a, b] = await Promise.all([
      signedInClient(env.server, uid(1)),
      signedInClient(env.server, uid(2)),
    ]);
    const players = record(b, { kind: 'query', collection: 'users', filters: [ofKey()] });
    // Taking a result before the add puts the subscription in place first, so the new document has
    // to reach b as a live change.
    await players.latest();

    const { id, written } = a.add('users', userDoc(uid(1)));
    await written;
    await players.until((docs) => docs.some((doc) => doc.id === id));

    // Update sets the named fields and keeps the others; doubles arrive exactly.
    await a.update('users', id, { healthStatus: 'hurt', lat: 48.13715412345678 });
    // The whole document is compared, so an update that dropped or rounded any other field would
    // fail as well.
    const expected = { ...userDoc(uid(1)), healthStatus: 'hurt', lat: 48.13715412345678 };
    const seen = await players.until((docs) => docs.some((d) => d.data['healthStatus'] === 'hurt'));
    expect(seen.find((doc) => doc.id === id)?.data).toEqual(expected);
    expect(await b.get('users', [{ field: 'uid', op: '==', value: uid(1) }])).toEqual([
      { id, data: expected },
    ]);

    await a.delete('users', id);
    await players.until((docs) => !docs.some((doc) => doc.id === id));
    expect(await b.get('users', [{ field: 'uid', op: '==', value: uid(1) }])).toEqual([]);
  });

  test('array union keeps one of two identical messages and every other one', async () => {
    const [a, b] = await Promise.all([
      signedInClient(env.server, uid(3)),
      signedInClient(env.server, uid(4)),
    ]);
    const [chat] = await a.get('chats', [ofKey('key')]);
    expect(chat?.data).toMatchObject({ key: KEY, messages: [] });
    const followed = record(b, { kind: 'doc', collection: 'chats', id: chat.id });
    await followed.latest();

    const twice = message(uid(3), 'Contact north');
    // Three unions go out at once: the two equal elements collapse into one, and the third differs
    // by its uid, which leaves two.
    await Promise.all([
      a.union('chats', chat.id, 'messages', twice),
      a.union('chats', chat.id, 'messages', twice),
      b.union('chats', chat.id, 'messages', message(uid(4), 'Contact north')),
    ]);
    // Gives the senders' uids, since both texts are the same. It needs the chat to be in `docs`:
    // an empty result would throw.
    const contents = (docs: { data: DocumentData }[]) =>
      (docs[0]?.data['messages'] as { uid: string }[]).map((m) => m.uid);
    await followed.until((docs) => contents(docs).length === 2);
    const [stored] = await a.get('chats', [ofKey('key')]);
    // Sorted because the order in which concurrent unions are committed is open.
    expect(contents([stored]).sort()).toEqual([uid(3), uid(4)]);
  });

  test('filters compare LatLng maps and doubles exactly, test array elements, and all hold', async () => {
    const a = await signedInClient(env.server, uid(5));
    // Doubles between 8 and 16 lie about 1.8e-15 apart, so any rounding or tolerance in the
    // matching would let this neighbour through.
    const next = 11.500000000000002; // the double right after 11.5
    const [c1, c2, c3] = [circle(48.1, 11.5), circle(48.1, next), circle(48.1, 11.5, true)].map(
      (doc) => a.add('circles', doc),
    );
    // The wanted point is the first vertex of l1 and the last of l2, while l3 has only the
    // neighbour; matching has to look at every element.
    const [l1, l2, l3] = [
      line([
        [48.1, 11.5],
        [48.2, 11.6],
      ]),
      line([
        [48.3, 11.7],
        [48.1, 11.5],
      ]),
      line([[48.1, next]]),
    ].map((doc) => a.add('polylines', doc));
    await Promise.all([c1, c2, c3, l1, l2, l3].map((write) => write.written));

    const ids = async (collection: 'circles' | 'polylines', filters: Filter[]) =>
      (await a.get(collection, filters)).map((doc) => doc.id).sort();
    // The map's fields in the other order are the same point.
    const centre: Filter = { field: 'latlng', op: '==', value: { lng: 11.5, lat: 48.1 } };
    expect(await ids('circles', [centre, ofKey()])).toEqual([c1.id, c3.id].sort());
    // The third filter narrows c1 and c3 to c3, which shows that filters combine by "and".
    expect(
      await ids('circles', [centre, ofKey(), { field: 'enemy', op: '==', value: true }]),
    ).toEqual([c3.id]);
    const vertex: Filter = {
      field: 'latLng',
      op: 'array-contains',
      value: { lat: 48.1, lng: 11.5 },
    };
    expect(await ids('polylines', [ofKey('access_token'), vertex])).toEqual([l1.id, l2.id].sort());

    // A live query matches the same way, and so does the client's own view of its writes.
    const live = record(a, { kind: 'query', collection: 'circles', filters: [centre, ofKey()] });
    // Not awaited until the live result has changed: moving c3 to the neighbouring longitude takes
    // it out of the filter, so the result goes from c1 and c3 to c1 alone.
    const moved = a.update('circles', c3.id, { latlng: { lat: 48.1, lng: next } });
    await live.until((docs) => docs.length === 1 && docs[0].id === c1.id);
    await moved;
  });

  test('find by fields acts on the first delivered document, and on nothing when none matches', async () => {
    const a = await signedInClient(env.server, uid(6));
    // Two markers with equal coordinates, so the fields cannot tell them apart and only the
    // delivered order decides which is found.
    const [m1, m2] = [a.add('marker', marker(53.5, 10.1)), a.add('marker', marker(53.5, 10.1))];
    await Promise.all([m1.written, m2.written]);
    const at: Filter[] = [
      { field: 'lang', op: '==', value: 53.5 },
      { field: 'long', op: '==', value: 10.1 },
      ofKey(),
    ];
    const first = (
      await record(a, { kind: 'query', collection: 'marker', filters: at }).latest()
    )[0];
    const found = await findByFields(a, 'marker', at);
    expect(found).toBe(first.id);

    await a.delete('marker', found!);
    // Exactly the other twin must remain: the delete goes by id, not by the fields that both
    // share.
    expect((await a.get('marker', at)).map((doc) => doc.id)).toEqual(
      [m1.id, m2.id].filter((id) => id !== found),
    );
    expect(await findByFields(a, 'marker', [{ field: 'lang', op: '==', value: 1 }, ofKey()])).toBe(
      undefined,
    );
  });

  test('a players list that adds its missing own document adds it once, however fast deliveries come', async () => {
    // The phone's link is slow: its add is on the way while other players' changes arrive.
    const relay = await startRelay(env.server.url, { upstreamDelayMs: 150 });
    // Only `me` goes through the slow relay; `other` connects directly, so its moves can be
    // committed while the add is still travelling.
    const [me, other] = await Promise.all([
      signedInClient(env.server, uid(7), relay.socketUrl),
      signedInClient(env.server, uid(8)),
    ]);
    const { id: otherId, written } = other.add('users', userDoc(uid(8)));
    await written;
    // As the map does: every delivery that lacks the own document adds it, without waiting.
    let adds = 0;
    let deliveries = 0;
    me.listen(
      { kind: 'query', collection: 'users', filters: [ofKey()] },
      {
        next: (docs) => {
          deliveries++;
          // The client's pending add has to show in its own deliveries for this to return early;
          // otherwise the next delivery would add a second document.
          if (docs.some((doc) => doc.data['uid'] === uid(7))) return;
          adds++;
          me.add('users', userDoc(uid(7)));
        },
      },
    );
    await expect.poll(() => adds).toBe(1);
    // The own-document update of sign-in, right behind the add, finds the document on its way.
    const finding = findByFields(me, 'users', [{ field: 'uid', op: '==', value: uid(7) }]);
    // The other player moves while the add travels; each move reaches the phone.
    for (let i = 0; i < 10; i++) {
      const before = deliveries;
      // Latitudes run from 48 to 48.009 and each differs from the one before, starting from
      // 48.137154, so every step is a real change to deliver.
      await other.update('users', otherId, { lat: 48 + i / 1000 });
      await expect.poll(() => deliveries).toBeGreaterThan(before);
    }
    const mine = await finding;
    expect(mine).toBeDefined();
    await me.update('users', mine!, { healthStatus: 'hurt' });

    const stored = await other.get('users', [{ field: 'uid', op: '==', value: uid(7) }]);
    // Read through the other client, so this is the server's state: one document, holding both the
    // add and the later update.
    expect(stored).toEqual([{ id: mine, data: { ...userDoc(uid(7)), healthStatus: 'hurt' } }]);
    expect(adds).toBe(1);
  });
});

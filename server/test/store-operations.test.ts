/*
 * Drives a running server through signed-in clients and checks what they get back: acks, errors,
 * query results and the change frames of live subscriptions. Each test starts its own server for
 * the engine under test, writes through one client and reads through the same or a second one. A
 * subscription has to be open before a write for that write to come as a change of its own; opened
 * later, it finds the document in its initial frame. Another client's frames are not tied to the
 * writer's ack, so tests with a second client wait until the expected state or number of changes
 * has arrived. The builders at the top make documents that carry the shared KEY.
 */
import { describe, expect, test } from 'vitest';
import {
  Client,
  ENGINES,
  KEY,
  UID,
  docId,
  resultOf,
  startServer,
  stored,
  user,
} from './harness.js';

/**
 * Fits users, circles and markers. Polylines hold the key in access_token and chats in key, so the
 * tests on those collections write their own filter.
 */
const byKey = { field: 'access_key', op: '==', value: KEY };
const usersOfKey = { kind: 'query', collection: 'users', filters: [byKey] };
/**
 * Two calls without arguments give equal messages, creation time included, and the union test
 * relies on that. The given fields are spread last, so they win over the defaults.
 */
const message = (fields: Record<string, unknown> = {}) => ({
  uid: UID,
  name: 'Scout',
  role: 'GrpFhr',
  unit: 'Alpha',
  content: 'Contact north',
  createdAt: 1798036000000,
  ...fields,
});
const circle = (lat: number, lng: number) => ({
  timestamp: '14:03:22 - ALPHA(Scout)',
  latlng: { lat, lng },
  access_key: KEY,
  radius: 5.5,
  enemy: true,
  description: '',
});
/**
 * Points are given as [lat, lng] pairs and become an array of maps. The field names differ from a
 * circle's in both places: latLng here against latlng there, and access_token against access_key.
 */
const line = (points: [number, number][]) => ({
  timestamp: '14:03:22 - ALPHA(Scout)',
  description: '',
  latLng: points.map(([lat, lng]) => ({ lat, lng })),
  enemy: false,
  access_token: KEY,
});

describe.each(ENGINES)('store operations on %s', (engine) => {
  test('add, update and delete reach every live query of the key as added, modified, removed', async () => {
    const server = await startServer({}, engine);
    const writer = await Client.signedIn(server);
    const watcher = await Client.signedIn(server, 'Playertwo00000000002');
    // The empty initial result matters for the count further down: whatever the watcher gets after
    // it comes from the three writes.
    expect(await watcher.listen(1, usersOfKey)).toMatchObject({ initial: true, changes: [] });
    await writer.listen(1, usersOfKey);

    const id = docId();
    expect(await writer.request({ type: 'add', collection: 'users', id, data: user() })).toEqual({
      type: 'ack',
      req: 2,
    });
    // Only two fields are sent, yet the modified change expected below carries the whole document
    // with these two laid over the rest.
    await writer.request({
      type: 'update',
      collection: 'users',
      id,
      fields: { lat: 48.1, healthStatus: 'hurt' },
    });
    await writer.request({ type: 'delete', collection: 'users', id });
    // The acks go to the writer alone, so the watcher needs a wait of its own: one change each for
    // the add, the update and the delete.
    await watcher.until(() => watcher.changesOf(1).length === 3);
    // The writer's own subscription gets each change before the write's ack.
    const kinds = writer.frames
      .filter((f) => f.type === 'ack' || (f.type === 'changes' && !f.initial))
      .map((f) => (f.type === 'ack' ? 'ack' : f.type === 'changes' ? f.changes[0].kind : ''));
    expect(kinds).toEqual(['added', 'ack', 'modified', 'ack', 'removed', 'ack']);
    // A removed change names the id and has no data, so a client must drop the document by its id.
    expect(watcher.changesOf(1)).toEqual([
      { kind: 'added', id, data: user() },
      { kind: 'modified', id, data: user(UID, KEY, { lat: 48.1, healthStatus: 'hurt' }) },
      { kind: 'removed', id },
    ]);
  });

  test('named subscriptions get their changes under a stream, one subscription per stream and link', async () => {
    const server = await startServer({}, engine);
    const writer = await Client.signedIn(server);
    const reader = await Client.signedIn(server, 'Playertwo00000000002');
    const listen = async (client: Client, sub: number) => {
      // The position is noted before sending, so that only frames arriving after this request are
      // considered. The first reply carries the sub number even for a named subscription; later
      // changes under a stream do not.
      const from = client.frames.length;
      client.send({ type: 'listen', sub, target: usersOfKey, named: true });
      return client.next((f) => f.type === 'changes' && 'sub' in f && f.sub === sub, from);
    };
    // The three are opened one after the other because the outcome depends on it: on the reader's
    // link 17 comes first and joins the stream, so 18 is the repeated one.
    const mine = await listen(writer, 4);
    const theirs = await listen(reader, 17);
    const again = await listen(reader, 18);
    // Without a stream in the reply this is undefined, and the next check fails on it.
    const stream = 'stream' in mine ? mine.stream : undefined;
    expect(stream).toBeGreaterThan(0);
    expect(theirs).toMatchObject({ sub: 17, stream });
    // The same query again on one link keeps its own number.
    expect(again).not.toHaveProperty('stream');

    const id = docId();
    await writer.request({ type: 'add', collection: 'users', id, data: user() });
    // Four frames: the initial ones of 17 and 18, then the add once under the stream and once
    // under 18.
    await reader.until(() => reader.frames.filter((f) => f.type === 'changes').length === 4);
    const later = reader.frames.filter((f) => f.type === 'changes' && !f.initial);
    const added = [{ kind: 'added', id, data: user() }];
    // The order of the two frames is left open; only their content is fixed.
    expect(later).toEqual(
      expect.arrayContaining([
        { type: 'changes', stream, initial: false, changes: added },
        { type: 'changes', sub: 18, initial: false, changes: added },
      ]),
    );
    // The ack is the writer's last frame, so the change is the one before it. It carries the same
    // stream number as the reader's, and no sub.
    expect(writer.frames.at(-2)).toEqual({
      type: 'changes',
      stream,
      initial: false,
      changes: added,
    });
  });

  test('a new subscription starts with the whole current result; a one-shot query answers once', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    const id = docId();
    await client.request({ type: 'add', collection: 'users', id, data: user() });

    // The add was acked before this subscription opens, so the document has to come in the initial
    // frame.
    const first = await client.listen(7, usersOfKey);
    expect(first).toEqual({
      type: 'changes',
      sub: 7,
      initial: true,
      changes: [{ kind: 'added', id, data: user() }],
    });
    // This test adds no chat, yet the query finds exactly one for the key, with an empty message
    // list.
    const chat = await client.request({
      type: 'get',
      collection: 'chats',
      filters: [{ field: 'key', op: '==', value: KEY }],
    });
    expect(chat).toMatchObject({ type: 'result', docs: [{ data: { key: KEY, messages: [] } }] });
  });

  test('doubles and LatLng maps match exactly, and array-contains finds a vertex anywhere', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    const lat = 48.137154123456789;
    const docs = {
      exact: docId(),
      nearby: docId(),
      lineWith: docId(),
      lineWithout: docId(),
    };
    // A live query sees the same: the exact centre only, whatever the order of its fields.
    await client.listen(1, {
      kind: 'query',
      collection: 'circles',
      filters: [{ field: 'latlng', op: '==', value: { lng: 11.5, lat } }, byKey],
    });
    await client.request({
      type: 'add',
      collection: 'circles',
      id: docs.exact,
      data: circle(lat, 11.5),
    });
    // Doubles between 32 and 64 lie about 7e-15 apart, so adding 1e-12 gives a number some 140
    // steps away. A comparison that rounds or allows a tolerance would take the two centres for
    // the same.
    await client.request({
      type: 'add',
      collection: 'circles',
      id: docs.nearby,
      data: circle(lat + 1e-12, 11.5),
    });
    // The wanted vertex stands in the middle, so looking at the first or last point alone would
    // miss it.
    await client.request({
      type: 'add',
      collection: 'polylines',
      id: docs.lineWith,
      data: line([
        [1, 2],
        [lat, 11.5],
        [3, 4],
      ]),
    });
    // The latitude is the same and the longitude differs by 1e-8, so a match on one coordinate
    // alone would wrongly find this line.
    await client.request({
      type: 'add',
      collection: 'polylines',
      id: docs.lineWithout,
      data: line([[lat, 11.50000001]]),
    });

    // When the server answers with something other than a result, that answer is returned as it
    // is, so the failing comparison shows it instead of an empty list.
    const ids = async (collection: string, filters: object[]) => {
      const answer = await client.request({ type: 'get', collection, filters });
      return answer.type === 'result' ? answer.docs.map((doc) => doc.id) : answer;
    };
    const point = { lat, lng: 11.5 };
    expect(await ids('circles', [{ field: 'latlng', op: '==', value: point }, byKey])).toEqual([
      docs.exact,
    ]);
    // Field order inside the map does not matter; an extra field does.
    expect(
      await ids('circles', [{ field: 'latlng', op: '==', value: { lng: 11.5, lat } }]),
    ).toEqual([docs.exact]);
    expect(
      await ids('circles', [{ field: 'latlng', op: '==', value: { ...point, alt: 0 } }]),
    ).toEqual([]);
    expect(
      await ids('polylines', [
        { field: 'access_token', op: '==', value: KEY },
        { field: 'latLng', op: 'array-contains', value: point },
      ]),
    ).toEqual([docs.lineWith]);
    // The subscription was open before the adds, so a nearby circle that matched would show up
    // here as a second id.
    expect(client.changesOf(1).map((change) => change.id)).toEqual([docs.exact]);
  });

  test('array union appends a message once, however often it is sent', async () => {
    const server = await startServer({}, engine);
    const a = await Client.signedIn(server);
    const b = await Client.signedIn(server);
    const found = await a.request({
      type: 'get',
      collection: 'chats',
      filters: [{ field: 'key', op: '==', value: KEY }],
    });
    // Narrows the type for the next line and, on an error, puts the server's reply into the
    // failure.
    if (found.type !== 'result') throw new Error(JSON.stringify(found));
    const chatId = found.docs[0].id;
    await b.listen(1, { kind: 'doc', collection: 'chats', id: chatId });

    const union = (element: object) => ({
      type: 'union',
      collection: 'chats',
      id: chatId,
      field: 'messages',
      element,
    });
    // The three go out without waiting for each other, and the same message comes from two links.
    // The repeated one must be acked like the others, not refused.
    const answers = await Promise.all([
      a.request(union(message())),
      b.request(union(message())),
      a.request(union(message({ content: 'Second' }))),
    ]);
    expect(answers.map((answer) => answer.type)).toEqual(['ack', 'ack', 'ack']);
    // Waits on the document as b holds it, not on a number of frames, so it does not matter how
    // many frames the three writes cause.
    await b.until(() => {
      const chat = resultOf(b, 1).get(chatId) as { messages: unknown[] } | undefined;
      return chat?.messages.length === 2;
    });
    const chat = resultOf(b, 1).get(chatId) as { messages: { content: string }[] };
    // Client a asks for its first message before its second, which fixes the order. The copy from
    // b adds nothing, wherever it lands between them.
    expect(chat.messages.map((m) => m.content)).toEqual(['Contact north', 'Second']);
  });

  test('a chat goes out as appended messages and keeps its latest ones live', async () => {
    const server = await startServer({ chatLiveMessages: 5 }, engine);
    const a = await Client.signedIn(server);
    const b = await Client.signedIn(server, 'Playertwo00000000002');
    const found = await a.request({
      type: 'get',
      collection: 'chats',
      filters: [{ field: 'key', op: '==', value: KEY }],
    });
    if (found.type !== 'result') throw new Error(JSON.stringify(found));
    const chatId = found.docs[0].id;
    await b.listen(1, { kind: 'doc', collection: 'chats', id: chatId });
    const contents = (messages: unknown) =>
      (messages as { content: string }[]).map((m) => m.content);
    // Awaiting each union keeps the messages in order, and the number in each makes them distinct,
    // so none is dropped as a repeat.
    for (let n = 1; n <= 7; n++) {
      const element = message({ content: `m${n}`, createdAt: n });
      await a.request({
        type: 'union',
        collection: 'chats',
        id: chatId,
        field: 'messages',
        element,
      });
    }
    // Eight is the initial chat plus one change for each of the seven messages.
    await b.until(() => b.changesOf(1).length === 8);
    // Each append carries its message only; the sixth passed the limit and made a new version
    // of the latest four.
    expect(b.changesOf(1).map((change) => change.kind)).toEqual([
      'added',
      ...Array(5).fill('appended'),
      'modified',
      'appended',
    ]);
    // Index 0 is the initial chat and index 1 the append of m1, so index 2 belongs to m2.
    expect(b.changesOf(1)[2]).toEqual({
      kind: 'appended',
      id: chatId,
      field: 'messages',
      elements: [message({ content: 'm2', createdAt: 2 })],
    });
    const held = resultOf(b, 1).get(chatId) as { messages: unknown };
    // The new version made at m6 holds m3 to m6; m7 is then appended to it, which makes five
    // again.
    expect(contents(held.messages)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    // This client gets the chat in one piece, while b put its copy together from the changes. Both
    // must end up with the same messages.
    const joining = await Client.signedIn(server, 'Playerthree000000003');
    await joining.listen(1, { kind: 'doc', collection: 'chats', id: chatId });
    expect(contents((resultOf(joining, 1).get(chatId) as { messages: unknown }).messages)).toEqual(
      contents(held.messages),
    );
    // The older messages stay in the database.
    const { archived } = await stored(server, 'chats', chatId);
    // Archived messages are kept as JSON texts, oldest first. With the five live ones they make up
    // all seven.
    expect(archived.map((text) => JSON.parse(text).content)).toEqual(['m1', 'm2']);
  });

  test('of two markers at the same point, deleting the first found leaves the other', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    const marker = {
      access_key: KEY,
      lang: 53.393776,
      long: 10.086627,
      unit: '',
      type: '',
      icon: './assets/markers/Fahrzeug.png',
    };
    // The two documents are equal in every field, so only the id tells them apart.
    const [first, second] = [docId(), docId()];
    await client.request({ type: 'add', collection: 'marker', id: first, data: marker });
    await client.request({ type: 'add', collection: 'marker', id: second, data: marker });

    // Find by fields: a live query on the exact coordinates, act on its first document, stop.
    const find = {
      kind: 'query',
      collection: 'marker',
      filters: [
        { field: 'lang', op: '==', value: marker.lang },
        { field: 'long', op: '==', value: marker.long },
        byKey,
      ],
    };
    const delivery = await client.listen(3, find);
    if (delivery.type !== 'changes') throw new Error(JSON.stringify(delivery));
    expect(delivery.changes).toHaveLength(2);
    // Has to go out before the delete. With subscription 3 still open, the removal would reach it
    // and make a third change.
    client.send({ type: 'unlisten', sub: 3 });
    await client.request({ type: 'delete', collection: 'marker', id: delivery.changes[0].id });

    const again = await client.listen(4, find);
    // Which marker comes first in the result is not fixed, so the expected survivor is worked out
    // from the one that was deleted.
    expect(again.type === 'changes' && again.changes.map((c) => c.id)).toEqual([
      delivery.changes[0].id === first ? second : first,
    ]);
    // No change reached the stopped subscription.
    expect(client.changesOf(3)).toHaveLength(2);
  });

  test('a document leaves a filtered query when an update stops it matching', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    const id = docId();
    await client.request({ type: 'add', collection: 'users', id, data: user() });
    await client.listen(1, {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'healthStatus', op: '==', value: 'alive' }],
    });
    await client.request({
      type: 'update',
      collection: 'users',
      id,
      fields: { healthStatus: 'dead' },
    });
    // Setting the field back makes the document match again. For the query this is an added
    // change, not a modified one, since the document had left its result.
    await client.request({
      type: 'update',
      collection: 'users',
      id,
      fields: { healthStatus: 'alive' },
    });
    await client.until(() => client.changesOf(1).length === 3);
    expect(client.changesOf(1).map((change) => change.kind)).toEqual(['added', 'removed', 'added']);
  });

  test('updating or deleting what is not there', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    const id = docId();
    // An update does not create the missing document; it is answered with an error.
    expect(
      await client.request({ type: 'update', collection: 'users', id, fields: { lat: 1 } }),
    ).toMatchObject({ type: 'error', code: 'not-found' });
    // Deleting a document someone else deleted a moment before is no failure.
    expect(await client.request({ type: 'delete', collection: 'marker', id })).toMatchObject({
      type: 'ack',
    });
  });

  test('a write is in the database when its ack arrives', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    const id = docId();
    await client.request({ type: 'add', collection: 'users', id, data: user() });
    // Read straight after the ack, with no wait between, so a write stored only later would fail
    // here. The data column holds the document as JSON text.
    expect(JSON.parse((await stored(server, 'users', id)).data!)).toEqual(user());
  });
});

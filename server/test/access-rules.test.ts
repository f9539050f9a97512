/*
 * Checks over real WebSocket links what the store lets a client read and write, and in which words
 * it refuses the rest. The tests run once per engine in `ENGINES` and start a server of their own,
 * so none relies on what another left behind. Tests about keys and ownership begin with
 * `populated`, which signs in three players and stores documents under two keys. Where a refusal
 * must leave no trace, `everything` takes a snapshot before the requests and another after them,
 * and the two strings must be equal. Frames a client can't build through `request` are sent raw,
 * and the answer is looked for among the frames that arrive after the send.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { MAX_CLIENT_FRAME_BYTES } from '@tvn/protocol';
import {
  Client,
  ENGINES,
  type EngineName,
  KEY,
  OTHER_KEY,
  OTHER_UID,
  UID,
  type TestServer,
  docId,
  resultOf,
  startServer,
  user,
} from './harness.js';

/**
 * A server with a document of each kind that the refusals below could touch: the player's own,
 * another player's of the same key, one of another key, and each key's chat.
 */
async function populated(engine: EngineName) {
  // The returned clients stay signed in, so a test can go on using their links. The ids are chosen
  // here, before the documents exist, because an `add` carries the id the client picked.
  const server = await startServer({}, engine);
  const own = await Client.signedIn(server);
  const mate = await Client.signedIn(server, OTHER_UID);
  const stranger = await Client.signedIn(server, 'Stranger000000000003', 'Two', OTHER_KEY);
  const ids = { own: docId(), mate: docId(), foreign: docId(), chat: '', foreignChat: '' };
  await own.request({ type: 'add', collection: 'users', id: ids.own, data: user() });
  await mate.request({ type: 'add', collection: 'users', id: ids.mate, data: user(OTHER_UID) });
  await stranger.request({
    type: 'add',
    collection: 'users',
    id: ids.foreign,
    data: user('Stranger000000000003', OTHER_KEY),
  });
  // The chats are not added by a client but looked up: each is found by its key, through a client
  // signed in with that key. `as const` keeps the slot names as literal types, so that `ids[slot]`
  // is known to be one of the two chat ids.
  for (const [client, key, slot] of [
    [own, KEY, 'chat'],
    [stranger, OTHER_KEY, 'foreignChat'],
  ] as const) {
    const found = await client.request({
      type: 'get',
      collection: 'chats',
      filters: [{ field: 'key', op: '==', value: key }],
    });
    // Stops the setup with the server's own answer in the error, and narrows the type so that
    // `docs` can be read below.
    if (found.type !== 'result') throw new Error(JSON.stringify(found));
    ids[slot] = found.docs[0].id;
  }
  // A watcher of everything key one holds: a refused write must show up nowhere.
  await mate.listen(90, {
    kind: 'query',
    collection: 'users',
    filters: [{ field: 'access_key', op: '==', value: KEY }],
  });
  return { server, own, mate, stranger, ids };
}

/** Every document in the store as a peer of each key sees it, to compare before and after. */
async function everything(server: TestServer) {
  // Two fresh clients are used, one per key, since neither can read the other key's documents.
  // Their answers go into the list in a fixed order, which makes two snapshots comparable as plain
  // strings.
  const seen: unknown[] = [];
  for (const [uid, event, key] of [
    [UID, 'One', KEY],
    ['Stranger000000000003', 'Two', OTHER_KEY],
  ]) {
    // A new link per call keeps the snapshot's frames out of the `frames` lists of the clients
    // under test, where some tests count or search them.
    const client = await Client.signedIn(server, uid, event, key);
    for (const collection of ['users', 'marker', 'circles', 'polylines', 'polygons', 'chats']) {
      seen.push(await client.request({ type: 'get', collection, filters: [] }));
    }
    seen.push(await client.request({ type: 'get', collection: 'events', filters: [] }));
    client.socket.close();
  }
  // The request numbers belong to the link and not to the store, so they are cut out before
  // comparing. The leftover comma does no harm, as the text is only compared and not parsed again.
  return JSON.stringify(seen).replace(/"req":\d+/g, '');
}

/**
 * A complete chat message by the player `UID`. The tests append it as it stands where the message
 * itself must not be the reason for a refusal, and override `uid` where it must be.
 */
const message = { uid: UID, name: 'Scout', role: '', unit: 'Alpha', content: 'Hi', createdAt: 1 };

// The same expectations hold for each engine; a rule kept by one engine only fails here under that
// engine's name.
describe.each(ENGINES)('access rules on %s', (engine) => {
  test('reads see only the own key; naming another key is refused as a whole', async () => {
    const { own, ids } = await populated(engine);
    const all = await own.request({ type: 'get', collection: 'users', filters: [] });
    // On an error answer the left side is `false`, so the comparison fails instead of throwing on
    // a lacking `docs`. Both lists are sorted because the order of the result is not part of the
    // rule.
    expect(all.type === 'result' && all.docs.map((doc) => doc.id).sort()).toEqual(
      [ids.own, ids.mate].sort(),
    );
    // A find by uid alone, without the key, is answered from the own key only.
    const byUid = await own.request({
      type: 'get',
      collection: 'users',
      filters: [{ field: 'uid', op: '==', value: 'Stranger000000000003' }],
    });
    // The uid does exist, under the other key, yet the answer is an empty result and not an error:
    // the filter did not name a key, so there is nothing to refuse.
    expect(byUid).toMatchObject({ type: 'result', docs: [] });

    // Here the filter names the other key outright. Both ways of reading must answer with an
    // error, where an empty result would hide the caller's mistake.
    const refusals: [string, Record<string, unknown>][] = [
      [
        'a query naming another key',
        {
          type: 'listen',
          sub: 5,
          target: {
            kind: 'query',
            collection: 'users',
            filters: [{ field: 'access_key', op: '==', value: OTHER_KEY }],
          },
        },
      ],
      [
        'a one-shot query naming another key',
        {
          type: 'get',
          req: 50,
          collection: 'chats',
          filters: [{ field: 'key', op: '==', value: OTHER_KEY }],
        },
      ],
    ];
    for (const [what, frame] of refusals) {
      // The position is taken before sending, so that `next` can't pick up an error left over from
      // the case before.
      const from = own.frames.length;
      own.send(frame);
      const answer = await own.next((f) => f.type === 'error', from);
      expect(answer, what).toMatchObject({ code: 'denied' });
    }
  });

  test('each refused write gets its error, changes nothing and reaches no one', async () => {
    // `own` sends each refused write while `mate`, under the same key, has a subscription open
    // since `populated`; a change that got through would show up there as well as in the snapshot.
    const { server, own, mate, ids } = await populated(engine);
    const before = await everything(server);
    // Builds a marker with a full set of fields, so that the one a case overrides is the only
    // reason for its refusal. For example `marker({ access_key: OTHER_KEY })` differs from a good
    // marker in the key alone.
    const marker = (fields: object) => ({
      access_key: KEY,
      lang: 1,
      long: 2,
      unit: '',
      type: '',
      icon: './assets/markers/Fahrzeug.png',
      ...fields,
    });
    // Each case is a label, the frame, the expected code and a pattern for the message. The code
    // tells the kinds of refusal apart: `denied` for a write the player has no right to, `invalid`
    // for data that does not fit the layout, `exists` for a taken id. The pattern matters because
    // several cases share a code: without it a frame refused for some other reason would pass too.
    const cases: [string, Record<string, unknown>, string, RegExp][] = [
      [
        'another player’s document',
        { type: 'update', collection: 'users', id: ids.mate, fields: { lat: 0 } },
        'denied',
        /own "users" document/,
      ],
      [
        'deleting another player’s document',
        { type: 'delete', collection: 'users', id: ids.mate },
        'denied',
        /own "users" document/,
      ],
      [
        'adding a document for another uid',
        { type: 'add', collection: 'users', id: docId(), data: user(OTHER_UID) },
        'denied',
        /own "users" document/,
      ],
      [
        'taking over a uid by update',
        { type: 'update', collection: 'users', id: ids.own, fields: { uid: OTHER_UID } },
        'denied',
        /own "users" document/,
      ],
      [
        'adding under another key',
        { type: 'add', collection: 'marker', id: docId(), data: marker({ access_key: OTHER_KEY }) },
        'denied',
        /"access_key" must hold the access key/,
      ],
      [
        'moving a document to another key',
        { type: 'update', collection: 'users', id: ids.own, fields: { access_key: OTHER_KEY } },
        'denied',
        /"access_key" must hold the access key/,
      ],
      [
        'a chat message under another uid',
        {
          type: 'union',
          collection: 'chats',
          id: ids.chat,
          field: 'messages',
          element: { ...message, uid: OTHER_UID },
        },
        'denied',
        /own "uid"/,
      ],
      [
        'deleting the chat',
        { type: 'delete', collection: 'chats', id: ids.chat },
        'denied',
        /only appended to/,
      ],
      [
        'writing an event',
        { type: 'update', collection: 'events', id: docId(), fields: { name: 'Mine' } },
        'denied',
        /"events" cannot be changed/,
      ],
      [
        'a symbol that is not one of the pictures',
        { type: 'add', collection: 'marker', id: docId(), data: marker({ icon: 'javascript:x' }) },
        'invalid',
        /icon must be one of the symbol pictures/,
      ],
      [
        'a field of the wrong type',
        { type: 'update', collection: 'users', id: ids.own, fields: { lat: '48.1' } },
        'invalid',
        /"users" field "lat"/,
      ],
      [
        'an unknown field',
        { type: 'update', collection: 'users', id: ids.own, fields: { altitude: 3 } },
        'invalid',
        /"users" has no field "altitude"/,
      ],
      [
        'a LatLng with a third field',
        {
          type: 'add',
          collection: 'circles',
          id: docId(),
          data: {
            timestamp: '',
            latlng: { lat: 1, lng: 2, alt: 3 },
            access_key: KEY,
            radius: 6,
            enemy: false,
            description: '',
          },
        },
        'invalid',
        /"circles" has no field "latlng.alt"/,
      ],
      [
        'a document lacking a field',
        { type: 'add', collection: 'marker', id: docId(), data: { access_key: KEY, lang: 1 } },
        'invalid',
        /"marker" field "long"/,
      ],
      [
        'a union on a field that takes none',
        { type: 'union', collection: 'users', id: ids.own, field: 'name', element: 'x' },
        'invalid',
        /no array field "name"/,
      ],
      ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map(
        (field): [string, Record<string, unknown>, string, RegExp] => [
          `a union on "${field}"`,
          { type: 'union', collection: 'chats', id: ids.chat, field, element: message },
          'invalid',
          /no array field/,
        ],
      ),
      [
        'an add over an existing document',
        { type: 'add', collection: 'users', id: ids.own, data: user(UID, KEY, { name: 'Other' }) },
        'exists',
        /already has a document/,
      ],
    ];
    // Inside the loop `message` is the case's pattern and hides the chat message of the same name
    // above. The cases run one after another on one link, so each also shows that the refusal
    // before it left the link usable.
    for (const [what, frame, code, message] of cases) {
      const answer = await own.request(frame);
      expect(answer, what).toMatchObject({ type: 'error', code });
      expect(answer.type === 'error' && answer.message, what).toMatch(message);
    }
    // One comparison at the end covers all the cases. If it fails, it does not say which write got
    // through, but the differing document usually does.
    expect(await everything(server)).toBe(before);
    // The watcher saw the three initial documents of its key and nothing else.
    expect(mate.changesOf(90)).toHaveLength(2);
    // And the same connection still works.
    expect(
      await own.request({ type: 'update', collection: 'users', id: ids.own, fields: { lat: 0 } }),
    ).toMatchObject({ type: 'ack' });
  });

  test('an id of another key is answered exactly like a free id', async () => {
    // If the answers differed, a client could find out which ids another key uses. So the same
    // requests are made once at ids the other key holds and once at ids nobody holds, and the
    // texts must match.
    const { server, own, ids } = await populated(engine);
    const before = await everything(server);
    const free = docId();
    // Runs a subscription, an update, two unions and a delete, one after another, and returns the
    // five answers as one text. The first union goes to the `chats` collection at the id of a
    // `users` document, the second at a chat's id.
    const answers = async (id: string, chatId: string) => {
      // The subscription number is derived from the count of frames received so far, which grows
      // with each answer. The second run of `answers` therefore gets a different number from the
      // first.
      const frames = [
        await own.listen(own.frames.length + 100, { kind: 'doc', collection: 'users', id }),
        await own.request({ type: 'update', collection: 'users', id, fields: { lat: 0 } }),
        await own.request({
          type: 'union',
          collection: 'chats',
          id,
          field: 'messages',
          element: message,
        }),
        await own.request({
          type: 'union',
          collection: 'chats',
          id: chatId,
          field: 'messages',
          element: message,
        }),
        await own.request({ type: 'delete', collection: 'users', id }),
      ];
      // What must differ between two runs is levelled out: the ids become `ID`, and request and
      // subscription numbers are dropped. Whatever difference is left is one the server made
      // between a foreign and a free id.
      return JSON.stringify(frames)
        .replaceAll(id, 'ID')
        .replaceAll(chatId, 'ID')
        .replace(/"(req|sub)":\d+/g, '');
    };
    const foreign = await answers(ids.foreign, ids.foreignChat);
    expect(foreign).toBe(await answers(free, docId()));
    // Equality alone would also hold if both runs failed for an unrelated reason, such as a
    // malformed frame; this pins down that a `not-found` is among the answers.
    expect(foreign).toContain('"code":"not-found"');
    // An add at a taken id is a clash whichever key holds it, told in the same words.
    const clash = (id: string) =>
      own
        .request({ type: 'add', collection: 'users', id, data: user(UID, KEY, { name: 'X' }) })
        .then((answer) =>
          JSON.stringify(answer)
            .replaceAll(id, 'ID')
            .replace(/"req":\d+/, ''),
        );
    // The data is the player's own and complete in both calls, so the taken id is the only thing
    // to object to.
    expect(await clash(ids.foreign)).toBe(await clash(ids.own));
    // The runs above included updates, unions and deletes aimed at the other key's documents, and
    // none may have touched them.
    expect(await everything(server)).toBe(before);
  });

  test('queries name fields of the layout only', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    // `altitude` is simply not in the layout. The next three are names that plain JavaScript
    // objects inherit, so a lookup without an own-property check would find them. `name.first`
    // tries to reach inside a field that holds text.
    for (const field of ['altitude', '__proto__', 'constructor', 'toString', 'name.first']) {
      const filters = [{ field, op: '==', value: 1 }];
      expect(
        await client.request({ type: 'get', collection: 'users', filters }),
        field,
      ).toMatchObject({
        type: 'error',
        code: 'invalid',
        message: `"users" has no field "${field}"`,
      });
      // The same filter must be refused for a subscription as well as for a one-shot query. The
      // count of received frames serves as the subscription number, and it rises from one round to
      // the next.
      expect(
        await client.listen(client.frames.length, { kind: 'query', collection: 'events', filters }),
        field,
      ).toMatchObject({ type: 'error', code: 'invalid' });
    }
    // The counterpart with a field that exists: it gets a result, empty because nobody has added a
    // `users` document on this server. So the refusals above come from the field names.
    expect(
      await client.request({
        type: 'get',
        collection: 'users',
        filters: [{ field: 'uid', op: '==', value: UID }],
      }),
    ).toMatchObject({ type: 'result', docs: [] });
  });

  test('before sign-in only "events" can be read, and nothing written', async () => {
    const server = await startServer({}, engine);
    // `open` connects without signing in, unlike `signedIn`, which the other tests mostly use.
    const client = await Client.open(server);
    const events = await client.listen(1, { kind: 'query', collection: 'events', filters: [] });
    // A change without `data` maps to null and would break the comparison, so this also says that
    // the first answer consists of two events with their data.
    expect(
      events.type === 'changes' &&
        events.changes.map((c) => ('data' in c ? c.data['name'] : null)).sort(),
    ).toEqual(['One', 'Two']);
    // The events never carry their access keys.
    expect(JSON.stringify(events)).not.toContain(KEY);
    // The error carries the subscription's number, by which the client knows which of its
    // subscriptions was refused.
    expect(
      await client.listen(2, { kind: 'query', collection: 'users', filters: [] }),
    ).toMatchObject({ type: 'error', sub: 2, code: 'unauthenticated' });
    expect(
      await client.request({ type: 'add', collection: 'users', id: docId(), data: user() }),
    ).toMatchObject({ type: 'error', code: 'unauthenticated' });
  });

  test('forged, expired and unsigned tokens are refused', async () => {
    const server = await startServer({}, engine);
    // The server's own signing secret is read from its data folder. With it the test can make a
    // token whose signature is right and whose expiry is the only thing wrong.
    const secret = Buffer.from(
      readFileSync(join(server.dataDir, 'token-secret'), 'utf8'),
      'base64url',
    );
    // The same claims go into each signed or hand-built token, so that the refusals turn on
    // signature and expiry and not on a lacking claim.
    const claims = { uid: UID, access_key: KEY, event: 'One', eid: 'x' };
    // `expires` follows jose: a number is an absolute time in seconds since the epoch, a string
    // such as `1h` is a span from now.
    const sign = (key: Uint8Array, expires: number | string) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setAudience('tvn-store')
        .setExpirationTime(expires)
        .sign(key);
    // Encodes one part of a token by hand, needed for the unsigned case, which `SignJWT` is not
    // used for.
    const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // The unsigned token ends in a dot with nothing after it, which is an empty signature, and its
    // `exp` of 9e9 seconds lies more than two centuries ahead, so it can't be refused as expired.
    // The expired one ran out 60 seconds ago.
    const cases: [string, string, RegExp][] = [
      [
        'a token signed with another secret',
        await sign(new Uint8Array(32).fill(7), '1h'),
        /not valid/,
      ],
      ['an expired token', await sign(secret, Math.floor(Date.now() / 1000) - 60), /expired/],
      [
        'an unsigned token',
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, aud: 'tvn-store', exp: 9e9 })}.`,
        /not valid/,
      ],
      ['not a token at all', 'hello', /not valid/],
    ];
    const client = await Client.open(server);
    for (const [what, token, message] of cases) {
      const answer = await client.request({ type: 'auth', token });
      // Only the expired token gets a code of its own, so a client can tell a sign-in that has run
      // out from a token that was no good to begin with.
      const code = what === 'an expired token' ? 'expired' : 'bad-token';
      expect(answer, what).toMatchObject({ type: 'error', code });
      expect(answer.type === 'error' && answer.message, what).toMatch(message);
    }
    // After four refused tokens the link still answers, and still as one that is not signed in.
    expect(await client.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      code: 'unauthenticated',
    });
  });

  test('frames that cannot be read are refused and the link goes on serving', async () => {
    const server = await startServer({}, engine);
    const client = await Client.signedIn(server);
    // The frames are given as text and not as objects, because some of them are not JSON or could
    // not be written by `JSON.stringify`.
    const cases: [string, string, RegExp][] = [
      ['not JSON', '{"type":', /not JSON/],
      ['an unknown operation', '{"type":"drop","req":9}', /"type"/],
      [
        'an unknown collection',
        JSON.stringify({ type: 'get', req: 9, collection: 'secrets', filters: [] }),
        /unknown collection "secrets"/,
      ],
      [
        'an unknown filter operator',
        JSON.stringify({
          type: 'get',
          req: 9,
          collection: 'users',
          filters: [{ field: 'uid', op: '>', value: 1 }],
        }),
        /filters/,
      ],
      [
        'a malformed document id',
        JSON.stringify({ type: 'delete', req: 9, write: 'w', collection: 'users', id: '../x' }),
        /document id/,
      ],
    ];
    // The second spelling writes the first underscore as a JSON escape. Both parse to the same
    // name, so a search through the raw text would miss one of them. The frame is put together by
    // hand since `__proto__` in an object literal sets the prototype and would not be written out.
    for (const name of ['"__proto__"', '"\\u005f_proto__"']) {
      cases.push([
        `a field named ${name}`,
        `{"type":"update","req":9,"write":"w","collection":"users","id":"${'A'.repeat(20)}","fields":{${name}:{"lat":1}}}`,
        /no field may be named "__proto__"/,
      ]);
    }
    // Nesting that would overflow the checker's stack, well under the size cap.
    cases.push([
      'values nested too deeply',
      `{"type":"union","req":9,"write":"w","collection":"chats","id":"${'A'.repeat(20)}","field":"messages","element":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
      /nested too deeply/,
    ]);
    for (const [what, text, message] of cases) {
      // The answer is found by position and type rather than by request number: a frame that does
      // not parse has no number the server could send back.
      const from = client.frames.length;
      client.send(text);
      const answer = await client.next((f) => f.type === 'error', from);
      expect(answer, what).toMatchObject({ code: 'bad-frame' });
      expect(answer.type === 'error' && answer.message, what).toMatch(message);
    }
    // A refused request's number comes back with it, so the caller's promise can end.
    expect(client.frames.at(-1)).toMatchObject({ req: 9 });
    // The link that sent all the unreadable frames is still signed in and gets a normal result.
    expect(await client.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      type: 'result',
    });
  });

  test('an oversize frame is refused and its link closed; other links keep working', async () => {
    const server = await startServer({}, engine);
    const big = await Client.signedIn(server);
    const other = await Client.signedIn(server, OTHER_UID);
    const from = big.frames.length;
    // The name alone is as long as the cap, at one byte a letter, so the rest of the frame pushes
    // it over. The size is the only thing wrong with this `add`.
    big.send(
      JSON.stringify({
        type: 'add',
        req: 1,
        write: 'w',
        collection: 'users',
        id: docId(),
        data: user(UID, KEY, { name: 'x'.repeat(MAX_CLIENT_FRAME_BYTES) }),
      }),
    );
    expect(await big.next((f) => f.type === 'error', from)).toMatchObject({ code: 'too-large' });
    // The error frame comes first and the close after it. 1009 is the WebSocket close code for a
    // message that is too big.
    expect((await big.closed).code).toBe(1009);
    // `other` shares the key with `big`, so the empty list also shows that the oversize document
    // was not stored.
    expect(await other.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      type: 'result',
      docs: [],
    });
  });

  test('pages from other origins may not open the socket; the allowed ones may', async () => {
    const server = await startServer({ allowedOrigins: ['app://localhost'] }, engine);
    const host = new URL(server.url).host;
    // Resolves to whether the handshake went through. The `ws` client reports a refused handshake
    // as an `error` event, and a promise settles once, so events that follow the first outcome
    // change nothing.
    const opens = (origin: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(server.wsUrl, { origin });
        socket.on('open', () => {
          socket.close();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
    expect(await opens('https://evil.example')).toBe(false);
    // The server's own address is not in `allowedOrigins` and is accepted all the same; the
    // setting adds to it and does not replace it.
    expect(await opens(`http://${host}`)).toBe(true);
    expect(await opens('app://localhost')).toBe(true);
  });

  test('a subscription sees changes of its own key only', async () => {
    const { own, stranger, ids } = await populated(engine);
    await own.listen(1, { kind: 'query', collection: 'users', filters: [] });
    // The foreign change is made and answered before the own one, so that a leak would have been
    // sent by the time the own change arrives.
    await stranger.request({
      type: 'update',
      collection: 'users',
      id: ids.foreign,
      fields: { lat: 1 },
    });
    await own.request({ type: 'update', collection: 'users', id: ids.own, fields: { lat: 2 } });
    // Three changes are the two documents present at the start and the update of the own one. Had
    // the foreign change come through, its id would turn up among the keys compared next.
    await own.until(() => own.changesOf(1).length === 3);
    expect([...resultOf(own, 1).keys()].sort()).toEqual([ids.own, ids.mate].sort());
  });
});

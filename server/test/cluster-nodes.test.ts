/*
 * Runs three server nodes against one PostgreSQL database and one NATS server, and checks that
 * players on different nodes share one game. The first test sends writes from clients on all three
 * nodes, one after another, and expects the same sequence of changes at each client. The second
 * restarts NATS and follows what happens to a player on the home node and to one whose socket
 * depends on another node. Both tests use the same NATS process, so they rely on it being up again
 * after the restart.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningNats, startNats } from '@tvn/testkit';
import {
  Client,
  KEY,
  OTHER_UID,
  type TestServer,
  UID,
  docId,
  startServer,
  tokenFor,
  user,
} from './harness.js';

let nats: RunningNats;
beforeAll(async () => {
  nats = await startNats();
}, 60_000);
// The optional call covers a start that failed, where there is nothing to dispose of and a second
// error would hide the first.
afterAll(() => nats?.dispose());

/** Three nodes on one shared database (holding the events One and Two) and one NATS. */
async function threeNodes(): Promise<TestServer[]> {
  // With one secret on all nodes, a token issued by one is accepted by the others; the first test
  // signs in that way.
  const cluster = { natsUrl: nats.url, tokenSecret: 'a secret that every node of the test shares' };
  // Started before the others, because they need the address of the database that comes with it.
  const first = await startServer(cluster, 'PostgreSQL');
  const rest = [];
  for (let n = 0; n < 2; n++) {
    rest.push(await startServer({ ...cluster, databaseUrl: first.settings.databaseUrl }));
  }
  return [first, ...rest];
}

const THIRD_UID = 'Playerthree000000003';
const message = (content: string, createdAt: number) => ({
  uid: OTHER_UID,
  name: 'Scout',
  role: 'rifleman',
  unit: 'Alpha',
  content,
  createdAt,
});

test('players of one key on different nodes see each other’s writes in order; a sign-in on one node serves a socket on another', async () => {
  const [home, second, third] = await threeNodes();
  // The first player of the key makes their node its home.
  const a = await Client.signedIn(home!, UID);
  // Opened without signing in, so that the token can come from the third node while the socket is
  // on the second.
  const b = await Client.open(second!);
  expect(await b.request({ type: 'auth', token: await tokenFor(third!, OTHER_UID) })).toMatchObject(
    {
      type: 'authed',
      uid: OTHER_UID,
    },
  );
  const c = await Client.signedIn(third!, THIRD_UID);
  const users = {
    kind: 'query',
    collection: 'users',
    filters: [{ field: 'access_key', op: '==', value: KEY }],
  };
  for (const client of [a, b, c]) expect((await client.listen(1, users)).type).toBe('changes');
  const found = await c.request({ type: 'get', collection: 'chats', filters: [] });
  if (found.type !== 'result') throw new Error(JSON.stringify(found));
  const chat = found.docs[0]!.id;
  for (const client of [a, b, c])
    await client.listen(2, { kind: 'doc', collection: 'chats', id: chat });

  // Ids are chosen by the client, so they can be fixed here, used in several frames and recognised
  // again in the changes.
  const [mine, theirs] = [docId(), docId()];
  const writes: [Client, Record<string, unknown>][] = [
    [a, { type: 'add', collection: 'users', id: mine, data: user(UID) }],
    [b, { type: 'add', collection: 'users', id: theirs, data: user(OTHER_UID) }],
    [b, { type: 'update', collection: 'users', id: theirs, fields: { healthStatus: 'wounded' } }],
    [a, { type: 'update', collection: 'users', id: mine, fields: { lat: 48.2 } }],
    [c, { type: 'add', collection: 'users', id: docId(), data: user(THIRD_UID) }],
    [b, { type: 'delete', collection: 'users', id: theirs }],
    [
      b,
      {
        type: 'union',
        collection: 'chats',
        id: chat,
        field: 'messages',
        element: message('north', 1),
      },
    ],
    [
      b,
      {
        type: 'union',
        collection: 'chats',
        id: chat,
        field: 'messages',
        element: message('south', 2),
      },
    ],
  ];
  // Waiting for each ack before sending the next write fixes one order across the nodes. Sent
  // together, the writes could be committed in another order than the list.
  for (const [client, write] of writes)
    expect(await client.request(write)).toMatchObject({ type: 'ack' });

  // Turns changes into short texts that can be compared although the ids differ from run to run.
  // The third player's id is not kept, so any id that is not one of the known three counts as
  // "third".
  const kinds = (client: Client, sub: number) =>
    client
      .changesOf(sub)
      .map(
        (change) =>
          `${change.kind} ${change.id === mine ? 'mine' : change.id === theirs ? 'theirs' : change.id === chat ? 'chat' : 'third'}`,
      );
  // Six of the eight writes touch users; the two unions go to the chat and are checked through
  // subscription 2.
  const expected = [
    'added mine',
    'added theirs',
    'modified theirs',
    'modified mine',
    'added third',
    'removed theirs',
  ];
  // The exact comparison also fails on a change that is repeated or swapped. Of the chat's changes
  // just the added messages are compared: a change without elements adds nothing to the flattened
  // list.
  for (const client of [a, b, c]) {
    await client.until(
      () => client.changesOf(1).length >= expected.length && client.changesOf(2).length >= 3,
    );
    expect(kinds(client, 1)).toEqual(expected);
    const chatChanges = client.changesOf(2) as { kind: string; elements?: { content: string }[] }[];
    expect(chatChanges.flatMap((change) => change.elements?.map((m) => m.content) ?? [])).toEqual([
      'north',
      'south',
    ]);
  }
});

test('NATS restarted: tunnelled sockets close as restarting, and their players come back to whole results', async () => {
  const [home, second] = await threeNodes();
  const a = await Client.signedIn(home!, UID);
  const b = await Client.signedIn(second!, OTHER_UID);
  const id = docId();
  expect(
    await b.request({ type: 'add', collection: 'users', id, data: user(OTHER_UID) }),
  ).toMatchObject({ type: 'ack' });
  // The first write was acknowledged before this, so it has to be found again afterwards.
  await nats.restart();
  // 1012 is the WebSocket close code for a service restart, which tells the client that it may
  // connect again.
  expect((await b.closed).code).toBe(1012);
  // The home's own players go on; a player back through the other node sees what is stored.
  const own = docId();
  // Sent on the socket that was open before the restart, so the ack shows that this connection
  // survived.
  expect(
    await a.request({ type: 'add', collection: 'users', id: own, data: user(UID) }),
  ).toMatchObject({ type: 'ack' });
  const back = await Client.signedIn(second!, OTHER_UID);
  const found = await back.request({ type: 'get', collection: 'users', filters: [] });
  if (found.type !== 'result') throw new Error(JSON.stringify(found));
  // Both sides are sorted, since the ids are random and the order of the result is not what is
  // tested.
  expect(found.docs.map((doc) => doc.id).sort()).toEqual([id, own].sort());
});

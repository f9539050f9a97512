import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Change, DocumentData, DocumentWithId, ServerFrame } from '@tvn/protocol/client';
import { FakeClock, FakeSocket } from '../testing/fake-socket.js';
import { authorise, clientOnFakes } from './fake-client.js';
import { findByFields } from '../src/find-by-fields.js';
import { ACK_TIMEOUT_MS, StoreClient } from '../src/index.js';
import { RECONNECT_DELAYS_MS } from '../src/reconnect-delay.js';

const KEY = 'key-1';
const user = (uid: string, extra: DocumentData = {}): DocumentData => ({
  uid,
  access_key: KEY,
  name: uid,
  healthStatus: 'alive',
  ...extra,
});
const ID_A = 'AAAAAAAAAAAAAAAAAAAA';
const ID_B = 'BBBBBBBBBBBBBBBBBBBB';

/** A client on a fake socket, signed in, with the socket's frames at hand. */
async function signedIn() {
  const { client, clock } = clientOnFakes(() => ({ clientId: 'client1' }));
  client.connect();
  FakeSocket.last.welcome();
  const signing = client.signIn('token-1');
  authorise('u1');
  await signing;
  return { client, clock, socket: () => FakeSocket.last };
}

/** A live query on "users" of the key, with every delivery kept as a list of ids. */
function watchUsers(client: StoreClient) {
  const deliveries: DocumentWithId[][] = [];
  const stop = client.listen(
    {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: KEY }],
    },
    { next: (docs) => deliveries.push(docs) },
  );
  const sub = FakeSocket.last.frames('listen').at(-1)!.sub;
  const ids = () => deliveries.map((docs) => docs.map((doc) => doc.id).join(','));
  return { deliveries, ids, stop, sub };
}

const changes = (sub: number, initial: boolean, list: Change[]): ServerFrame => ({
  type: 'changes',
  sub,
  initial,
  changes: list,
});

/** A live read of the chat ID_A, which the server holds with `messages`; every delivery kept. */
function watchChat(client: StoreClient, messages: string[]) {
  const versions: DocumentWithId[][] = [];
  client.listen(
    { kind: 'doc', collection: 'chats', id: ID_A },
    { next: (docs) => versions.push(docs) },
  );
  const sub = FakeSocket.last.frames('listen').at(-1)!.sub;
  const chat = { name: 'Event', key: KEY, createdAt: 1, count: 0, messages };
  FakeSocket.last.receive(changes(sub, true, [{ kind: 'added', id: ID_A, data: chat }]));
  return { versions, sub };
}

describe('StoreClient sign-in', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends only "events" before sign-in, and the rest in order once the token is accepted', async () => {
    FakeSocket.opened = [];
    const client = new StoreClient({
      url: 'ws://store/ws',
      WebSocket: FakeSocket,
      clock: new FakeClock(),
    });
    client.connect();
    const socket = FakeSocket.last;
    socket.welcome();
    client.listen({ kind: 'query', collection: 'events', filters: [] }, { next: () => undefined });
    client.listen({ kind: 'query', collection: 'users', filters: [] }, { next: () => undefined });
    const { id } = client.add('users', user('me'));
    expect(socket.sent.map((f) => f.type)).toEqual(['listen']);

    const signing = client.signIn('token-1');
    const auth = socket.frames('auth')[0];
    expect(auth.token).toBe('token-1');
    socket.receive({ type: 'authed', req: auth.req, uid: 'me' });
    await signing;
    expect(socket.sent.map((f) => f.type)).toEqual(['listen', 'auth', 'listen', 'add']);
    expect(socket.frames('add')[0]).toMatchObject({ id, collection: 'users', data: user('me') });
  });

  it("rejects with the server's sentence and does not present a refused token again", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    FakeSocket.opened = [];
    const clock = new FakeClock();
    const client = new StoreClient({ url: 'ws://store/ws', WebSocket: FakeSocket, clock });
    client.connect();
    FakeSocket.last.welcome();
    const signing = client.signIn('old-token');
    const auth = FakeSocket.last.frames('auth')[0];
    FakeSocket.last.receive({
      type: 'error',
      req: auth.req,
      code: 'bad-token',
      message: 'Your sign-in has expired.',
    });
    await expect(signing).rejects.toMatchObject({
      code: 'bad-token',
      message: 'Your sign-in has expired.',
    });

    FakeSocket.last.drop();
    clock.advance(clock.pending()[0]);
    FakeSocket.last.welcome();
    expect(FakeSocket.last.sent).toEqual([]);
    expect(warn.mock.calls).toEqual([
      ['Store: the sign-in token was refused:', 'Your sign-in has expired.'],
    ]);
  });
});

describe('StoreClient own writes in live results', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows an own add at once in matching queries only, and keeps it through delivery and ack', async () => {
    const { client, socket } = await signedIn();
    const users = watchUsers(client);
    const others = watchUsers(client);
    const other = client.listen(
      {
        kind: 'query',
        collection: 'users',
        filters: [{ field: 'access_key', op: '==', value: 'key-2' }],
      },
      { next: () => expect.unreachable('a query of another key sees nothing of the add') },
    );
    socket().receive(changes(users.sub, true, [{ kind: 'added', id: ID_A, data: user('a') }]));
    socket().receive(changes(others.sub, true, []));

    const { id, written } = client.add('users', user('me'));
    expect(users.ids()).toEqual([ID_A, `${ID_A},${id}`]);
    expect(others.ids()).toEqual(['', id]);
    // A caller that changes what it got changes nothing in the store.
    users.deliveries[1][1].data['name'] = 'changed by the caller';

    // The server's delivery of the add, then its ack: the result never lacks the document.
    socket().receive(changes(users.sub, false, [{ kind: 'added', id, data: user('me') }]));
    socket().receive(changes(others.sub, false, [{ kind: 'added', id, data: user('me') }]));
    socket().receive({ type: 'ack', req: socket().frames('add')[0].req });
    await written;
    expect(users.ids()).toEqual([ID_A, `${ID_A},${id}`]);
    expect(client.pendingWrites).toBe(0);

    socket().receive(
      changes(users.sub, false, [{ kind: 'modified', id, data: user('me', { lat: 1 }) }]),
    );
    expect(users.deliveries.at(-1)![1].data).toEqual(user('me', { lat: 1 }));
    other();
  });

  it('hands a consumer that adds inside a delivery the next one only after it returned', async () => {
    const { client, socket } = await signedIn();
    const seen: string[] = [];
    let depth = 0;
    client.listen(
      { kind: 'query', collection: 'users', filters: [] },
      {
        next: (docs) => {
          depth++;
          seen.push(`${depth}:${docs.length}`);
          if (docs.length === 0) client.add('users', user('me'));
          depth--;
        },
      },
    );
    socket().receive(changes(socket().frames('listen')[0].sub, true, []));
    expect(seen).toEqual(['1:0', '1:1']);
  });

  it('applies unions, updates and a delete to a document read by id, in their order', async () => {
    const { client, socket } = await signedIn();
    const { versions } = watchChat(client, []);
    const message = (content: string) => ({
      uid: 'u1',
      name: 'n',
      role: 'RM',
      unit: 'A',
      content,
      createdAt: 5,
    });

    void client.union('chats', ID_A, 'messages', message('hello'));
    void client.union('chats', ID_A, 'messages', message('hello'));
    void client.union('chats', ID_A, 'messages', message('again'));
    void client.update('chats', ID_A, { count: 2 });
    void client.union('chats', ID_B, 'messages', message('elsewhere'));
    void client.delete('chats', ID_A);

    const contents = versions.map((docs) =>
      docs.length
        ? (docs[0].data['messages'] as { content: string }[]).map((m) => m.content).join('+')
        : 'gone',
    );
    expect(contents).toEqual(['', 'hello', 'hello+again', 'hello+again', 'gone']);
    expect(versions[3][0].data['count']).toBe(2);
    expect(
      socket()
        .frames('union')
        .map((f) => f.write),
    ).toEqual(['client1-1', 'client1-2', 'client1-3', 'client1-5']);
  });

  it('appends the elements of an appended change to the document it holds', async () => {
    const { client, socket } = await signedIn();
    const { versions, sub } = watchChat(client, ['a']);
    socket().receive(
      changes(sub, false, [
        { kind: 'appended', id: ID_A, field: 'messages', elements: ['b'] },
        { kind: 'appended', id: ID_B, field: 'messages', elements: ['lost'] },
      ]),
    );
    expect(versions.map((docs) => docs.map((doc) => doc.data['messages']))).toEqual([
      [['a']],
      [['a', 'b']],
    ]);
    expect(versions[1][0].data['name']).toBe('Event');
  });

  it('rolls a refused write back and delivers what the server holds', async () => {
    const { client, socket } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const users = watchUsers(client);
    socket().receive(changes(users.sub, true, [{ kind: 'added', id: ID_A, data: user('a') }]));

    const update = client.update('users', ID_A, { healthStatus: 'hurt' });
    const { id, written } = client.add('users', user('me'));
    const [updateFrame] = socket().frames('update');
    socket().receive({
      type: 'error',
      req: updateFrame.req,
      code: 'denied',
      message: 'Not your player.',
    });
    socket().receive({
      type: 'error',
      req: socket().frames('add')[0].req,
      code: 'invalid',
      message: 'bad',
    });
    await expect(update).rejects.toMatchObject({ code: 'denied', message: 'Not your player.' });
    await expect(written).rejects.toMatchObject({ code: 'invalid' });

    const health = users.deliveries.map((docs) =>
      docs.map((d) => `${d.id === id ? 'me' : 'a'}:${d.data['healthStatus']}`).join(','),
    );
    expect(health).toEqual(['a:alive', 'a:hurt', 'a:hurt,me:alive', 'a:alive,me:alive', 'a:alive']);
    expect(warn.mock.calls).toEqual([
      ['Store: update refused (denied): Not your player.'],
      ['Store: add refused (invalid): bad'],
    ]);
  });

  it('drops a document the server removed although an own update of it is pending', async () => {
    const { client, socket } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const users = watchUsers(client);
    const byUid = client.listen(
      { kind: 'query', collection: 'users', filters: [{ field: 'uid', op: '==', value: 'a' }] },
      { next: () => undefined },
    );
    const uidSub = socket().frames('listen')[1].sub;
    socket().receive(changes(users.sub, true, [{ kind: 'added', id: ID_A, data: user('a') }]));
    socket().receive(changes(uidSub, true, [{ kind: 'added', id: ID_A, data: user('a') }]));
    const update = client.update('users', ID_A, { lat: 3 });
    socket().receive(changes(users.sub, false, [{ kind: 'removed', id: ID_A }]));
    expect(users.ids()).toEqual([ID_A, ID_A, '']);
    socket().receive({
      type: 'error',
      req: socket().frames('update')[0].req,
      code: 'not-found',
      message: 'gone',
    });
    await expect(update).rejects.toMatchObject({ code: 'not-found' });
    expect(users.ids()).toEqual([ID_A, ID_A, '']);
    expect(warn.mock.calls).toEqual([['Store: update refused (not-found): gone']]);
    byUid();
  });
});

describe('StoreClient with a result kept from an earlier run', () => {
  it('shows the kept result with own writes on it until signed in, then what the server holds', async () => {
    const { client } = clientOnFakes();
    client.connect();
    const deliveries: string[] = [];
    const target = {
      kind: 'query' as const,
      collection: 'users' as const,
      filters: [{ field: 'access_key', op: '==' as const, value: KEY }],
    };
    client.listen(target, { next: (docs) => deliveries.push(docs.map((d) => d.id).join(',')) }, [
      { id: ID_A, data: user('a') },
      { id: ID_B, data: user('b') },
    ]);
    // Nothing before `listen` has returned, then the kept result without a link.
    expect(deliveries).toEqual([]);
    await Promise.resolve();
    expect(deliveries).toEqual([`${ID_A},${ID_B}`]);
    void client.delete('users', ID_B);
    const { id } = client.add('users', user('me'));
    expect(deliveries.at(-1)).toBe(`${ID_A},${id}`);

    // The link opens: neither the listen nor the writes go out before the sign-in.
    FakeSocket.last.welcome();
    expect(FakeSocket.last.frames('listen')).toEqual([]);
    expect(FakeSocket.last.frames('add')).toEqual([]);
    const signing = client.signIn('token-1');
    authorise('u1');
    await signing;
    const sub = FakeSocket.last.frames('listen')[0].sub;
    expect(FakeSocket.last.frames('delete').map((f) => f.id)).toEqual([ID_B]);
    // The server's result replaces the kept one; the pending add stays on it.
    FakeSocket.last.receive(changes(sub, true, [{ kind: 'added', id: ID_B, data: user('b') }]));
    expect(deliveries.at(-1)).toBe(id);
  });
});

describe('StoreClient with shared result streams', () => {
  it('takes changes under the stream its first delivery names, on that socket only', async () => {
    const { client, clock, socket } = await signedIn();
    const users = watchUsers(client);
    expect(socket().frames('listen').at(-1)).toMatchObject({ sub: users.sub, named: true });
    socket().receive({ type: 'changes', sub: users.sub, stream: 7, initial: true, changes: [] });
    const added: Change = { kind: 'added', id: ID_A, data: user('a') };
    socket().receive({ type: 'changes', stream: 7, initial: false, changes: [added] });
    expect(users.ids().at(-1)).toBe(ID_A);

    // A new socket names its own streams: the old stream's number means nothing there.
    socket().drop();
    clock.advance(clock.pending()[0]);
    socket().welcome();
    socket().receive({ type: 'authed', req: socket().frames('auth')[0].req, uid: 'u1' });
    socket().receive({ type: 'changes', sub: users.sub, stream: 3, initial: true, changes: [] });
    const removed: Change = { kind: 'removed', id: ID_A };
    socket().receive({ type: 'changes', stream: 7, initial: false, changes: [added] });
    expect(users.ids().at(-1)).toBe('');
    socket().receive({ type: 'changes', stream: 3, initial: false, changes: [added, removed] });
    socket().receive({ type: 'changes', stream: 3, initial: false, changes: [added] });
    expect(users.ids().at(-1)).toBe(ID_A);
  });
});

describe("StoreClient under the server's write rate", () => {
  it('holds writes refused for their rate and sends them again, in order, after a backoff', async () => {
    const { client, clock, socket } = await signedIn();
    const written = [1, 2].map((lat) => client.update('users', ID_A, { lat }));
    for (const frame of socket().frames('update')) {
      socket().receive({ type: 'error', req: frame.req, code: 'limit', message: 'Too many' });
    }
    written.push(client.update('users', ID_A, { lat: 3 }));
    // Nothing goes out while held, the newer write included.
    expect(socket().frames('update')).toHaveLength(2);
    clock.advance(RECONNECT_DELAYS_MS[0]);
    const again = socket().frames('update').slice(2);
    expect(again.map((frame) => frame.fields['lat'])).toEqual([1, 2, 3]);
    for (const frame of again) socket().receive({ type: 'ack', req: frame.req });
    await Promise.all(written);
  });
});

describe('StoreClient after a lost link', () => {
  afterEach(() => vi.restoreAllMocks());

  it('signs in again, listens again, then resends the unacknowledged writes in order', async () => {
    const { client, clock, socket } = await signedIn();
    const users = watchUsers(client);
    socket().receive(changes(users.sub, true, [{ kind: 'added', id: ID_A, data: user('a') }]));
    const { id: me } = client.add('users', user('me'));
    void client.update('users', ID_A, { healthStatus: 'hurt' });
    void client.delete('users', ID_B);
    const first = socket();
    first.receive(changes(users.sub, false, [{ kind: 'added', id: me, data: user('me') }]));
    first.receive({ type: 'ack', req: first.frames('add')[0].req });
    first.drop();

    // Offline, a new write still shows at once.
    void client.update('users', me, { lat: 7 });
    expect(users.deliveries.at(-1)!.find((d) => d.id === me)!.data['lat']).toBe(7);

    clock.advance(clock.pending()[0]);
    const second = socket();
    second.welcome();
    expect(second.sent.map((f) => f.type)).toEqual(['auth']);
    second.receive({ type: 'authed', req: second.frames('auth')[0].req, uid: 'u1' });
    expect(second.sent.map((f) => f.type)).toEqual([
      'auth',
      'listen',
      'update',
      'delete',
      'update',
    ]);
    const resent = second.sent.filter((f) => 'write' in f);
    const before = first.sent.filter((f) => 'write' in f).slice(1);
    expect(resent.slice(0, 2)).toEqual(before);
    expect(resent.map((f) => 'write' in f && f.write)).toEqual([
      'client1-2',
      'client1-3',
      'client1-4',
    ]);
  });

  it('keeps an own add shown when its ack overtakes the new whole result', async () => {
    const { client, clock, socket } = await signedIn();
    const users = watchUsers(client);
    socket().receive(changes(users.sub, true, []));
    const { id: me, written } = client.add('users', user('me'));
    socket().drop();
    clock.advance(clock.pending()[0]);
    socket().welcome();
    socket().receive({ type: 'authed', req: socket().frames('auth')[0].req, uid: 'u1' });

    // The server had committed the add before the link broke: it acks the resend at once.
    socket().receive({ type: 'ack', req: socket().frames('add')[0].req });
    await written;
    socket().receive(changes(users.sub, true, [{ kind: 'added', id: me, data: user('me') }]));
    expect(users.ids()).toEqual(['', me]);
    // From now on the server alone decides: its removal is shown.
    socket().receive(changes(users.sub, false, [{ kind: 'removed', id: me }]));
    expect(users.ids()).toEqual(['', me, '']);
  });

  it('counts a resent add that meets its own document as written', async () => {
    const { client, clock, socket } = await signedIn();
    const { written } = client.add('users', user('me'));
    socket().drop();
    clock.advance(clock.pending()[0]);
    socket().welcome();
    socket().receive({ type: 'authed', req: socket().frames('auth')[0].req, uid: 'u1' });
    const [add] = socket().frames('add');
    socket().receive({ type: 'error', req: add.req, code: 'exists', message: 'exists' });
    await expect(written).resolves.toBeUndefined();
  });

  it('replaces an open socket on which writes get no answer, and resends them', async () => {
    const { client, clock, socket } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    void client.update('users', ID_A, { lat: 1 });
    const first = socket();
    clock.advance(ACK_TIMEOUT_MS - 1);
    void client.update('users', ID_A, { lat: 2 });
    first.receive({ type: 'ack', req: first.frames('update')[0].req });
    // An ack came within the period: the socket stays.
    clock.advance(ACK_TIMEOUT_MS - 1);
    expect(first.closed).toBe(false);
    clock.advance(2);
    expect(first.closed).toBe(true);
    expect(warn.mock.calls).toEqual([['Store: no answer to the writes in flight; reconnecting']]);

    clock.advance(clock.pending()[0]);
    socket().welcome();
    socket().receive({ type: 'authed', req: socket().frames('auth')[0].req, uid: 'u1' });
    expect(
      socket()
        .frames('update')
        .map((f) => f.fields),
    ).toEqual([{ lat: 2 }]);
  });

  it('refuses at once a write the server could never take, and sends nothing', async () => {
    const { client, socket } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(
      client.add('users', user('me', { name: 'x'.repeat(300_000) })).written,
    ).rejects.toMatchObject({
      code: 'too-large',
    });
    await expect(client.update('users', 'short', { lat: 1 })).rejects.toMatchObject({
      code: 'invalid',
    });
    expect(socket().sent.map((f) => f.type)).toEqual(['auth']);
    expect(warn.mock.calls).toEqual([
      ['Store: add refused (too-large): the write is larger than the store accepts'],
      ['Store: update refused (invalid): "short" is not a document id'],
    ]);
  });
});

describe('findByFields', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the first of several', [ID_B, ID_A], ID_B],
    ['nothing when none matches', [], undefined],
  ])('resolves %s and stops the query', async (_, ids, found) => {
    const { client, socket } = await signedIn();
    const finding = findByFields(client, 'marker', [{ field: 'lang', op: '==', value: 48.1 }]);
    const listen = socket().frames('listen')[0];
    expect(listen.target).toEqual({
      kind: 'query',
      collection: 'marker',
      filters: [{ field: 'lang', op: '==', value: 48.1 }],
    });
    socket().receive(
      changes(
        listen.sub,
        true,
        ids.map((id) => ({ kind: 'added', id, data: { lang: 48.1 } })),
      ),
    );
    await expect(finding).resolves.toBe(found);
    expect(socket().frames('unlisten')).toEqual([{ type: 'unlisten', sub: listen.sub }]);
  });

  it('finds an own add that the server has not delivered yet', async () => {
    const { client, socket } = await signedIn();
    const { id } = client.add('users', user('me'));
    const finding = findByFields(client, 'users', [{ field: 'uid', op: '==', value: 'me' }]);
    socket().receive(changes(socket().frames('listen')[0].sub, true, []));
    await expect(finding).resolves.toBe(id);
  });

  it('finds nothing when the query is refused, which then delivers nothing more', async () => {
    const { client, clock, socket } = await signedIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const finding = findByFields(client, 'users', [
      { field: 'access_key', op: '==', value: 'key-2' },
    ]);
    const { sub } = socket().frames('listen')[0];
    socket().receive({ type: 'error', sub, code: 'denied', message: 'Another event.' });
    await expect(finding).resolves.toBeUndefined();
    socket().drop();
    clock.advance(clock.pending()[0]);
    socket().welcome();
    socket().receive({ type: 'authed', req: socket().frames('auth')[0].req, uid: 'u1' });
    expect(socket().frames('listen')).toEqual([]);
    expect(warn.mock.calls).toEqual([['Store: a live query was refused:', 'Another event.']]);
  });
});

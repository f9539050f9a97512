/*
 * Exercises the address helpers as pure functions and the store service against a real client on a
 * fake socket. The helper suites are tables of inputs with the address each must give. The service
 * suite plays the server by hand: a test reads the frames the client sent, answers with a frame
 * carrying the same tag, and checks what subscribers received. No test signs in, so the live
 * queries here use "events", whose listen goes out without it.
 */
import { TestBed } from '@angular/core/testing';
import type { DocumentData } from '@tvn/protocol/client';
import { FakeClock, FakeSocket } from '@tvn/store-client/testing';
import { StoreClient } from '@tvn/store-client';
import { STORE_CLIENT, StoreService } from './store-service.js';
import { serverUrl } from './server-url.js';
import { storeUrl } from './store-url.js';

describe('storeUrl', () => {
  // The page's scheme picks the socket's, http giving ws and https giving wss; in the last row the
  // backend's origin wins over the page's.
  it.each([
    ['', 'http://localhost:8080', 'ws://localhost:8080/ws'],
    ['', 'https://tvn.example.org', 'wss://tvn.example.org/ws'],
    ['https://store.example.org', 'http://localhost:4200', 'wss://store.example.org/ws'],
  ])('backend %j on page %s: %s', (backend, page, url) => {
    expect(storeUrl(backend, page)).toBe(url);
  });
});

describe('serverUrl', () => {
  // Resolving with `new URL` means a server origin ending in a slash gives no double slash, and a
  // full address ignores the base.
  it.each([
    ['/authUsers', '', 'http://localhost:8080', 'http://localhost:8080/authUsers'],
    [
      '/maps/x.png',
      'https://tvn.example.org',
      'https://localhost',
      'https://tvn.example.org/maps/x.png',
    ],
    [
      '/maps/x.png',
      'https://tvn.example.org/',
      'capacitor://localhost',
      'https://tvn.example.org/maps/x.png',
    ],
    [
      'https://maps.example.org/y.png',
      'https://tvn.example.org',
      'https://localhost',
      'https://maps.example.org/y.png',
    ],
  ])('%s with server %j on page %s: %s', (path, server, page, url) => {
    expect(serverUrl(path, server, page)).toBe(url);
  });
});

describe('StoreService', () => {
  afterEach(() => vi.restoreAllMocks());

  function setUp() {
    // The list is static and would otherwise carry sockets over from an earlier test.
    FakeSocket.opened = [];
    const client = new StoreClient({
      url: 'ws://store/ws',
      WebSocket: FakeSocket,
      clock: new FakeClock(),
    });
    // The override must be in place before the first inject, because the service reads the
    // client's status while it is constructed.
    TestBed.configureTestingModule({ providers: [{ provide: STORE_CLIENT, useValue: client }] });
    const store = TestBed.inject(StoreService);
    store.connect();
    FakeSocket.last.welcome();
    return store;
  }

  it('delivers data-only and id forms, and stops the live query when unsubscribed', () => {
    const store = setUp();
    const lists: DocumentData[][] = [];
    const chats: unknown[] = [];
    const events = store.liveQuery('events').subscribe((list) => lists.push(list));
    const [listen] = FakeSocket.last.frames('listen');
    FakeSocket.last.receive({
      type: 'changes',
      sub: listen.sub,
      initial: true,
      changes: [{ kind: 'added', id: 'AAAAAAAAAAAAAAAAAAAA', data: { name: 'Demo' } }],
    });
    expect(lists).toEqual([[{ name: 'Demo' }]]);
    events.unsubscribe();
    expect(FakeSocket.last.frames('unlisten')).toEqual([{ type: 'unlisten', sub: listen.sub }]);

    store.liveDocWithId('events', 'BBBBBBBBBBBBBBBBBBBB').subscribe((doc) => chats.push(doc));
    const sub = FakeSocket.last.frames('listen')[1].sub;
    // An initial result without changes is still delivered: the empty list's first element is
    // undefined, hence one undefined entry below.
    FakeSocket.last.receive({ type: 'changes', sub, initial: true, changes: [] });
    expect(chats).toEqual([undefined]);
  });

  it('lets callers ignore refused writes (an unhandled rejection would fail the run)', async () => {
    const store = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `add` returns a promise derived from the client's, which needs its own handler; that one is
    // silent, so each refusal is logged once.
    void store.add('users', { name: 'x'.repeat(300_000) });
    void store.update('users', 'not-an-id', { lat: 1 });
    // Each refusal is logged where the client handles it; one that nobody handled would fail the run.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(FakeSocket.last.sent).toEqual([]);
    expect(warn.mock.calls).toEqual([
      ['Store: add refused (too-large): the write is larger than the store accepts'],
      ['Store: update refused (invalid): "not-an-id" is not a document id'],
    ]);
  });
});

/*
 * Tests the processes that hold clients' sockets on the server's behalf, called front-ends here.
 * Most tests start a server inside the test process, so its front-ends are children of this
 * process and can be found, matched to a link and killed through `/proc`, which ties the file to
 * Linux. Clients then check what must hold whichever process has their socket: the order of
 * changes and acks, the refusals, and who survives a kill. Later groups repeat the essentials over
 * TLS and try the line a front-end must send when it connects back to the server. Starting and
 * ending processes takes time, so such outcomes are polled for.
 */
import { once } from 'node:events';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { request as httpsRequestRaw } from 'node:https';
import { type AddressInfo, connect as connectTcp, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerFrame } from '@tvn/protocol';
import { startServer as startProcess } from '@tvn/testkit';
import { FrontEndHops } from '../src/store/front-end-hops.js';
import { FrontEnds } from '../src/store/front-ends.js';
import { fieldTlsFiles, makeFieldTls } from '../src/tls/field-tls.js';
import type { Link } from '../src/store/link.js';
import { Client, KEY, OTHER_UID, UID, docId, startServer, tokenFor, user } from './harness.js';

/** Ids of the processes whose parent is `parent`, from /proc. */
function childrenOf(parent: number): number[] {
  const children: number[] = [];
  // Entries of `/proc` with a purely numeric name are processes; the rest is skipped.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command may hold spaces and parentheses: the parent's id follows the last ')'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For `4242 (node (x)) S 17 ...` the slice starts at `S 17 ...`, so index 1 is the parent,
      // 17. Splitting the whole line at spaces would go wrong as soon as the command held one.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) children.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return children;
}

/**
 * The kernel separates the arguments with NUL bytes, turned into spaces here. A process that is
 * gone gives an empty string, as does one that has ended but is not yet reaped, so neither matches
 * a search by command.
 */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/**
 * Looks at direct children only: pass `process.pid` for a server run inside the tests, or the
 * server's own id when it is a separate process.
 */
const frontEndsOf = (pid: number) =>
  childrenOf(pid).filter((child) => commandOf(child).includes('front-end'));

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; the call throws
 * once it is gone.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Matches the users whose `access_key` is `KEY`, so documents the tests add with that key reach
 * whoever listens to this query.
 */
const usersOfKey = {
  kind: 'query',
  collection: 'users',
  filters: [{ field: 'access_key', op: '==', value: KEY }],
};

describe('socket front-ends', () => {
  test('links on different front-ends and on one see each other’s writes in commit order, each ack after its change and its commit', async () => {
    // With a share of one link per front-end, the first two clients land on different ones.
    // `writeBurst` is far above the 30 writes each link sends in one go.
    const server = await startServer({ socketWorkers: 2, socketWorkerLinks: 1, writeBurst: 1000 });
    const links = [await Client.signedIn(server, UID), await Client.signedIn(server, OTHER_UID)];
    // A third link shares the first one's front-end, which sends the stream's frames to both.
    const watcher = await Client.signedIn(server, 'Watcher0000000000003');
    expect(frontEndsOf(process.pid)).toHaveLength(2);
    for (const link of [...links, watcher]) await link.listen(1, usersOfKey, true);
    // A second connection to the database sees only committed rows, so finding a document through
    // it proves that its write was committed.
    const reader = new BetterSqlite3(join(server.dataDir, 'tvn.sqlite'), { readonly: true });
    const stored = reader.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?');
    const ids = links.map(() => Array.from({ length: 30 }, () => docId()));
    const problems: string[] = [];
    // Both conditions are checked at the moment the ack arrives, as a later look would find the
    // row and the change in any case. Failures are collected, because an exception thrown in an
    // event handler would not reach the test's own assertions.
    links.forEach((link, n) => {
      link.socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as ServerFrame;
        if (frame.type !== 'ack') return;
        // Requests are numbered from 1000, so the ack for request 1007 belongs to `ids[n][7]`.
        const id = ids[n][frame.req! - 1000];
        if (!stored.get('users', id)) problems.push(`${id} acked before its commit`);
        const seen = link.changesOf(1).some((change) => change.id === id);
        if (!seen) problems.push(`${id} acked before its change arrived`);
      });
    });
    // Both links write at once, interleaved: the store puts the writes in one order.
    for (let i = 0; i < 30; i++) {
      links.forEach((link, n) =>
        link.send({
          type: 'add',
          req: 1000 + i,
          write: `w-${n}-${i}`,
          collection: 'users',
          id: ids[n][i],
          data: user(n === 0 ? UID : OTHER_UID, KEY, { lat: i / 10 }),
        }),
      );
    }
    for (const link of links) {
      // Each link gets acks for its own 30 writes but changes for all 60, since both writers'
      // documents match the query.
      await link.until(() => link.frames.filter((f) => f.type === 'ack').length === 30);
      await link.until(() => link.changesOf(1).length === 60);
    }
    reader.close();
    expect(problems).toEqual([]);
    await watcher.until(() => watcher.changesOf(1).length === 60);
    const order = [...links, watcher].map((link) => link.changesOf(1).map((change) => change.id));
    // Sixty different ids in the first list rule out a repeated change standing in for a lost one;
    // the other lists must then equal it in order too.
    expect(new Set(order[0]).size).toBe(60);
    expect(order[1]).toEqual(order[0]);
    expect(order[2]).toEqual(order[0]);
  });

  // Each message is read and checked where its socket is: in a front-end, or in the server's
  // process without one. Either way a client gets the same answers, in the order it sent.
  test.each([0, 1])(
    'messages that are no sound frame, or whose data does not fit, get the same refusals, in order (front-ends: %i)',
    async (socketWorkers) => {
      const server = await startServer({
        socketWorkers,
        maxMessageBytes: 2048,
        maxUnfinishedBytes: 4096,
      });
      const client = await Client.open(server);
      const token = await tokenFor(server);
      const id = 'A'.repeat(20);
      // The answer carries `req` or `sub` only where the frame could be read far enough to find
      // it. Broken JSON has neither, nor does the binary message, although its bytes hold a `req`.
      const refused = (message: string, tags: { req?: number; sub?: number } = {}) => ({
        type: 'error',
        ...tags,
        code: 'bad-frame',
        message,
      });
      const cases: [string | Buffer, object][] = [
        ['{"type":"get","req":', refused('frame is not JSON')],
        [
          '{"type":"get","req":3,"collection":"nope","filters":[]}',
          refused('bad frame at "collection": unknown collection "nope"', { req: 3 }),
        ],
        [
          '{"type":"listen","sub":4,"target":{"kind":"doc","collection":"users","id":"x"}}',
          refused('bad frame at "target.id": a document id is 20 letters or digits', { sub: 4 }),
        ],
        [
          `{"type":"update","req":5,"write":"w","collection":"users","id":"${id}","fields":{"\\u005f_proto__":{"lat":1}}}`,
          refused('bad frame: no field may be named "__proto__"', { req: 5 }),
        ],
        [
          Buffer.from('{"type":"get","req":6,"collection":"users","filters":[]}'),
          refused('Frames must be JSON text.'),
        ],
        // Sound frames whose data does not fit the layout: checked with the frame, refused by
        // the store in its own order of checks (a missing document comes first).
        [
          JSON.stringify({
            type: 'add',
            req: 10,
            write: 'w10',
            collection: 'users',
            id,
            data: user(UID, KEY, { lat: 'north' }),
          }),
          {
            type: 'error',
            req: 10,
            code: 'invalid',
            message: '"users" field "lat": Invalid input: expected number, received string',
          },
        ],
        [
          JSON.stringify({
            type: 'update',
            req: 11,
            write: 'w11',
            collection: 'users',
            id,
            fields: { lat: 'north' },
          }),
          {
            type: 'error',
            req: 11,
            code: 'not-found',
            message: `"users" has no document "${id}".`,
          },
        ],
      ];
      // Frames that came before this point, during opening, are left out of the comparison.
      const from = client.frames.length;
      // All sent at once behind the token check, whose answer still comes first.
      client.send({ type: 'auth', req: 1, token });
      // The one Buffer goes out as a binary message and the strings as text, which is what that
      // case is about.
      for (const [message] of cases)
        client.socket.send(message, { binary: Buffer.isBuffer(message) });
      // A sound request sent last marks the end: once its result is in, every earlier answer must
      // have come, so the whole list can be compared in one go.
      client.send({ type: 'get', req: 7, collection: 'users', filters: [] });
      await client.next((frame) => frame.type === 'result', from);
      expect(client.frames.slice(from)).toEqual([
        { type: 'authed', req: 1, uid: UID },
        ...cases.map(([, answer]) => answer),
        { type: 'result', req: 7, docs: [] },
      ]);
      const more = client.frames.length;
      // The padding takes this frame past the 2048 bytes a message may have but keeps it below the
      // 4096 of `maxUnfinishedBytes`. The client is told why before the socket closes with 1009,
      // the WebSocket code for a message too big.
      client.send({ type: 'get', req: 8, collection: 'users', filters: [], pad: 'x'.repeat(3000) });
      expect((await client.closed).code).toBe(1009);
      expect(client.frames.slice(more)).toEqual([
        { type: 'error', code: 'too-large', message: 'A frame may hold at most 2048 bytes.' },
      ]);
    },
  );

  test('a link that stops a stream and listens again gets each later change once', async () => {
    // A single front-end holds both links, so the old and the new subscription of the reader meet
    // in the same process.
    const server = await startServer({ socketWorkers: 1 });
    const [writer, reader] = [
      await Client.signedIn(server),
      await Client.signedIn(server, OTHER_UID),
    ];
    await writer.listen(1, usersOfKey, true);
    await reader.listen(1, usersOfKey, true);
    const id = docId();
    await writer.request({ type: 'add', collection: 'users', id, data: user() });
    await reader.until(() => reader.changesOf(1).length === 1);
    // The new listen follows without waiting, so stopping and starting come right behind each
    // other.
    reader.send({ type: 'unlisten', sub: 1 });
    const again = await reader.listen(2, usersOfKey, true);
    expect(again).toMatchObject({ stream: expect.any(Number) as number });
    await writer.request({ type: 'update', collection: 'users', id, fields: { lat: 1 } });
    // The second subscription first gets the existing document as added, then the update as
    // modified, which makes two.
    await reader.until(() => reader.changesOf(2).length === 2);
    // A second copy would have come on the same channel before the answer to a later request.
    await reader.request({ type: 'get', collection: 'users', filters: [] });
    expect(reader.changesOf(2).map((change) => change.kind)).toEqual(['added', 'modified']);
    // The first subscription ended before the update, so it must still show nothing but the add.
    expect(reader.changesOf(1).map((change) => change.kind)).toEqual(['added']);
  });

  test('a client that stops reading is cut off in its front-end; the others go on', async () => {
    const server = await startServer({
      socketWorkers: 2,
      maxBufferedBytes: 64 * 1024,
      writeBurst: 1_000_000,
    });
    const stalled = await Client.signedIn(server, OTHER_UID);
    const polygons = { kind: 'query', collection: 'polygons', filters: [] };
    // Fifty copies of the query multiply what each change sends the stalled client.
    for (let sub = 1; sub <= 50; sub++) await stalled.listen(sub, polygons);
    const tcp = (stalled.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    // Pausing the socket beneath the WebSocket leaves received data unread, so the system's
    // buffers fill and the rest piles up on the server's side, where `maxBufferedBytes` is 64 KiB.
    tcp.pause();
    const writer = await Client.signedIn(server);
    const id = docId();
    // The latitude starts at `n % 80`, so for `n` from 0 to 40 no two outlines are alike and each
    // update really changes the document.
    const outline = (n: number) =>
      Array.from({ length: 500 }, (_, i) => ({ lat: (n % 80) + i / 1000, lng: 10.123456789 }));
    const polygon = { timestamp: '', enemy: false, access_token: KEY, description: '' };
    await writer.request({
      type: 'add',
      collection: 'polygons',
      id,
      data: { ...polygon, latLng: outline(0) },
    });
    // Each update sends the stalled client about 1.5 MB: 40 of them are far past every buffer.
    for (let n = 1; n <= 40; n++) {
      await writer.request({
        type: 'update',
        collection: 'polygons',
        id,
        fields: { latLng: outline(n) },
      });
    }
    // A paused socket would not notice that it was cut off, so reading resumes first. Code 1006
    // means that the connection ended without a closing frame.
    tcp.resume();
    expect((await stalled.closed).code).toBe(1006);
    expect(
      await writer.request({ type: 'update', collection: 'polygons', id, fields: { enemy: true } }),
    ).toMatchObject({ type: 'ack' });
  });

  test('a front-end that dies takes its links with it; new links work, and a new one is started', async () => {
    const server = await startServer({ socketWorkers: 2, socketWorkerLinks: 1 });
    // Signing in one after the other with a share of one puts each link on a front-end of its own.
    const [first, second] = [await Client.signedIn(server), await Client.signedIn(server)];
    // The front-ends are told by the links they hold: a front-end of an earlier test's server
    // may still be on its way out beside them.
    const [victim, survivor] = [holderOf(first), holderOf(second)];
    expect(victim).toBeDefined();
    expect(survivor).toBeDefined();
    expect(victim).not.toBe(survivor);
    // SIGKILL cannot be caught, so the front-end gets no chance to close its links or report its
    // end.
    process.kill(victim!, 'SIGKILL');
    // One link was on each front-end: the victim's ends, the other stays.
    await first.closed;
    const kept = second;
    expect(await kept.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      type: 'result',
    });
    // Opened right after the death, whether or not the replacement is up yet. A write from this
    // link must reach the surviving one, so changes still pass between old and new links.
    const again = await Client.signedIn(server);
    await again.listen(1, usersOfKey);
    await kept.listen(1, usersOfKey);
    const id = docId();
    await again.request({ type: 'add', collection: 'users', id, data: user() });
    await kept.until(() => kept.changesOf(1).some((change) => change.id === id));
    // Seeing two again with the survivor still among them means that only the dead one was
    // replaced. Starting a process takes a while, hence the polling.
    await vi.waitFor(
      () => {
        const now = frontEndsOf(process.pid);
        expect(now).toHaveLength(2);
        expect(now).toContain(survivor);
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  test('links fill one front-end up to its share before the next gets any', async () => {
    const server = await startServer({ socketWorkers: 2, socketWorkerLinks: 3 });
    const links = [];
    // Signing in one at a time fixes the order: links 0 to 2 fill the first front-end's share of
    // three and link 3 goes to the next.
    for (let n = 0; n < 4; n++) links.push(await Client.signedIn(server));
    // The order in `/proc` does not say which of the two this is, so the expectation below allows
    // for either.
    const [one] = frontEndsOf(process.pid);
    process.kill(one, 'SIGKILL');
    // Each link either ended with its front-end or still answers.
    const ended = await Promise.all(
      links.map((link) =>
        Promise.race([
          link.closed.then(() => true),
          link.request({ type: 'get', collection: 'users', filters: [] }).then(() => false),
        ]),
      ),
    );
    // Killing the full front-end ends the first three links, killing the other ends only the
    // fourth. Any other mix means that the links were spread differently.
    expect(ended).toEqual(ended[0] ? [true, true, true, false] : [false, false, false, true]);
  });

  test('a server killed with SIGKILL leaves no front-end behind and frees its port', async () => {
    // This server has to be a process of its own, since killing one that runs inside the tests
    // would kill the tests.
    const server = await startProcess({ env: { TVN_SOCKET_WORKERS: '2' } });
    try {
      const main = childrenOf(process.pid).find((pid) => commandOf(pid).includes('main.ts'))!;
      // The ids are taken before the kill, as orphaned processes get a new parent and could not be
      // found through the dead one.
      const frontEnds = frontEndsOf(main);
      expect(frontEnds).toHaveLength(2);
      // An open link gives a front-end a live socket to hold when its server dies.
      const link = await Client.open({ wsUrl: server.url.replace('http', 'ws') + '/ws' });
      await server.kill();
      await link.closed;
      await vi.waitFor(() => expect(frontEnds.filter(running)).toEqual([]), {
        timeout: 10_000,
        interval: 50,
      });
      const port = Number(new URL(server.url).port);
      const probe = createTcpServer();
      // Listening on the port fails while another process still has it open for listening, so
      // success shows that it was freed.
      await new Promise<void>((resolve, reject) => {
        probe.once('error', reject);
        probe.listen(port, '127.0.0.1', resolve);
      });
      await new Promise((resolve) => probe.close(resolve));
    } finally {
      await server.dispose();
    }
  }, 60_000);

  test('a front-end reports what the ticks cost it, and a report counts only for a while', async () => {
    // Runs the front-ends without a store: a bare HTTP server passes each upgrade to `handOff`,
    // and the returned link is what the test sends on.
    const frontEnds = new FrontEnds(
      1,
      1,
      {
        maxBufferedBytes: 1 << 26,
        heartbeatMs: 60_000,
        maxPayload: 1 << 20,
        maxMessageBytes: 1 << 19,
        handshakeMs: 10_000,
      },
      () => undefined,
    );
    await frontEnds.start();
    const http = createHttpServer();
    const links: Link[] = [];
    http.on('upgrade', (request, _, head: Buffer) =>
      links.push(
        frontEnds.handOff(request, head, { message: () => undefined, end: () => undefined }),
      ),
    );
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}`);
    let received = 0;
    client.on('message', () => received++);
    await once(client, 'open');
    // Nothing has been sent or ticked yet, so there is no cost to report.
    expect(frontEnds.tickCostMs).toBe(0);
    // About 200 kB a frame gives the front-end enough work for its cost to show as more than zero.
    const frame = Buffer.from(JSON.stringify({ type: 'changes', changes: ['x'.repeat(200_000)] }));
    // Each round sends one frame and then ticks; the cost is read while the rounds are still going
    // on, as it drops back once they stop.
    const ticking = setInterval(() => {
      links[0].send(frame);
      frontEnds.tick();
    }, 5);
    try {
      await vi.waitFor(() => expect(frontEnds.tickCostMs).toBeGreaterThan(0), {
        timeout: 10_000,
        interval: 20,
      });
      // Guards against a cost reported for frames that never reached the client.
      expect(received).toBeGreaterThan(0);
    } finally {
      // The interval is cleared even when the wait fails, or it would go on sending during later
      // tests.
      clearInterval(ticking);
    }
    // No more ticks, no more reports: the last one stops counting.
    await vi.waitFor(() => expect(frontEnds.tickCostMs).toBe(0), { timeout: 10_000, interval: 50 });
    client.terminate();
    await frontEnds.close();
    http.close();
  });
});

/**
 * The process (this one or one of its front-ends) that holds the server's end of a client's TCP
 * connection, by the socket's inode in /proc.
 */
function holderOf(client: Client): number | undefined {
  const local = (client.socket as unknown as { _socket: { localPort: number } })._socket.localPort;
  // The kernel's tables write ports as four upper-case hex digits: 4242 becomes `1092` and 80
  // becomes `0050`.
  const port = local.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  // A server that listens on IPv6 as well has its IPv4 clients in the second table, so both are
  // read.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Column 2 is the remote address and column 9 the inode. The first line, a heading, is cut
      // off above, and the empty last line has no column 2, so it is passed over.
      const fields = line.trim().split(/\s+/);
      // The server's end: its remote port is the client's local one.
      if (fields[2]?.endsWith(`:${port}`)) inodes.add(fields[9]!);
    }
  }
  // The client's own socket is in this process too, but its remote port is the server's, so its
  // inode was not collected and cannot be mistaken for the server's end.
  for (const pid of [process.pid, ...frontEndsOf(process.pid)]) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      let target = '';
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // A descriptor may be closed between the listing and this read; it is then skipped.
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      // Other descriptors are files or pipes, whose link text does not fit the pattern.
      if (inode && inodes.has(inode)) return pid;
    }
  }
  return undefined;
}

/** A certificate for 127.0.0.1 under an authority of the test's own, and that authority. */
async function fieldCertificate() {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-front-end-tls-'));
  makeFieldTls(dir, { ipAddresses: ['127.0.0.1'], dnsNames: ['localhost'] });
  const files = fieldTlsFiles(dir);
  // The authority is read into memory for the clients, while the server is given paths. The folder
  // must therefore stay until the server has read them, and the caller has to call `dispose`.
  return {
    tls: { certFile: files.certFile, keyFile: files.keyFile },
    ca: readFileSync(files.authorityFile),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

/** An HTTPS request that trusts `ca` only; answers the status and the body. */
function httpsRequest(
  url: string,
  ca: Buffer,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Without a body this is a GET; anything else, even null, is sent as a JSON POST.
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpsRequestRaw(
      url,
      {
        ca,
        method: text === undefined ? 'GET' : 'POST',
        headers: text === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let got = '';
        res.on('data', (chunk: Buffer) => (got += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: got }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('socket front-ends with TLS', () => {
  const started: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Emptying the list first keeps a folder from being disposed of again after the next test.
    for (const dispose of started.splice(0)) await dispose();
  });

  async function tlsServer(socketWorkers: number) {
    const made = await fieldCertificate();
    // Noted before the server starts, so the folder is removed even if the start fails.
    started.push(made.dispose);
    const server = await startServer({ tls: made.tls, socketWorkers });
    // An address that already begins with `https:` does not contain `http:` and stays as it is.
    const origin = server.url.replace('http:', 'https:');
    // Takes the whole way a player takes: `/authUsers` over HTTPS gives a token, then the
    // WebSocket presents it in an `auth` frame. Both connections must be given the authority, or
    // they would be refused as untrusted.
    const signedIn = async (uid = UID) => {
      const answer = await httpsRequest(`${origin}/authUsers`, made.ca, {
        event: 'One',
        uid,
        access_key: KEY,
      });
      expect(answer.status).toBe(200);
      const client = await Client.open(
        { wsUrl: `${origin.replace('https:', 'wss:')}/ws` },
        { ca: made.ca },
      );
      const { token } = JSON.parse(answer.text) as { token: string };
      expect(await client.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
      return client;
    };
    return { server, origin, ca: made.ca, signedIn };
  }

  test('a player signs in over HTTPS and its link is held by a front-end; one killed is replaced', async () => {
    const { origin, ca, signedIn } = await tlsServer(1);
    expect(await httpsRequest(`${origin}/healthz`, ca)).toEqual({
      status: 200,
      text: '{"ok":true}',
    });
    const first = await signedIn();
    const [victim] = frontEndsOf(process.pid);
    // With a single front-end, the holder of the socket must be exactly that process and not the
    // one running the tests.
    expect(holderOf(first)).toBe(victim);
    process.kill(victim!, 'SIGKILL');
    expect((await first.closed).code).toBe(1006);
    // Until the new front-end is ready, this process does the TLS and holds the links itself.
    let player: Client | undefined;
    await vi.waitFor(
      async () => {
        // Each try opens a fresh link, because an open one stays with the process that took it.
        // The link of the failed try is dropped first, and on the first round there is none.
        player?.socket.terminate();
        player = await signedIn();
        const [replacement] = frontEndsOf(process.pid);
        expect(replacement).not.toBe(victim);
        expect(holderOf(player)).toBe(replacement);
      },
      { timeout: 10_000, interval: 100 },
    );
    // Besides being held by the replacement, the link has to work: a second player must see what
    // the first one writes.
    const watcher = await signedIn(OTHER_UID);
    await watcher.listen(1, usersOfKey);
    const id = docId();
    await player!.request({ type: 'add', collection: 'users', id, data: user() });
    await watcher.until(() => watcher.changesOf(1).some((change) => change.id === id));
  });

  test('an upgrade refused by the store’s checks gets its answer over TLS', async () => {
    const { origin, ca } = await tlsServer(1);
    const socket = new WebSocket(`${origin.replace('https:', 'wss:')}/ws`, {
      ca,
      origin: 'https://elsewhere.example',
    });
    const status = await new Promise<number>((resolve, reject) => {
      // `ws` emits this event when the server answers an upgrade with anything but 101, so the
      // refusal's status can be read. An upgrade that succeeds rejects at once instead of leaving
      // the test to time out.
      socket.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => reject(new Error('the upgrade was taken')));
    });
    expect(status).toBe(403);
  });

  test('a store upgrade after an answer on the same TLS connection is served', async () => {
    const { origin, ca } = await tlsServer(1);
    const { port } = new URL(origin);
    // A raw TLS socket keeps both requests on one connection, where separate client calls could
    // open a second one.
    const secure = tlsConnect({ host: '127.0.0.1', port: Number(port), ca });
    await once(secure, 'secureConnect');
    let got = '';
    secure.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    // `got` is never cleared, which works because the texts waited for differ from each other.
    const until = (text: string) =>
      vi.waitFor(() => expect(got).toContain(text), { timeout: 10_000, interval: 20 });
    // HTTP/1.1 keeps the connection open unless told otherwise, so the upgrade can follow on it.
    secure.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await until('{"ok":true}');
    secure.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await until('HTTP/1.1 101');
    // Frames from a server are not masked, and this request offers no compression, so the JSON can
    // be found in the raw bytes.
    await until('"type":"welcome"');
    secure.destroy();
  });
});

describe('hops from the front-ends', () => {
  // Builds the line a front-end sends first: its slot, its secret, and further on the client's
  // address and port and the server's. Both addresses come from ranges kept for documentation, so
  // they cannot be confused with the loopback address the hop really uses.
  const line = (slot: number, secret: string, address = '203.0.113.9') =>
    `${slot} ${secret} 7 ${address} 4242 192.0.2.1 8443\n`;
  // Each refused row departs from the good line in a single point, so its refusal can be put down
  // to that point.
  test.each([
    { what: 'its secret', preamble: (secret: string) => line(0, secret), served: true },
    { what: 'another secret', preamble: () => line(0, 'ab'.repeat(32)), served: false },
    { what: 'another front-end', preamble: (secret: string) => line(1, secret), served: false },
    { what: 'no address', preamble: (secret: string) => line(0, secret, 'x'), served: false },
    {
      what: 'bytes before the answer',
      // These bytes follow the line in the same write, before the server has answered it.
      preamble: (secret: string) => `${line(0, secret)}GET /`,
      served: false,
    },
  ])(
    'a hop with $what is served with the client’s and the server’s addresses: $served',
    async ({ preamble, served }) => {
      const seen: string[] = [];
      // Called for a hop that was accepted. The socket must then show the addresses from the line,
      // not those of the loopback connection; destroying it ends the hop, which the test waits
      // for.
      const hops = new FrontEndHops<string>((socket) => {
        seen.push(`${socket.remoteAddress}:${socket.remotePort} to ${socket.localPort}`);
        socket.destroy();
      });
      await hops.listen();
      // The secret belongs to slot 0, which is why the same secret sent with slot 1 is refused.
      const { port, secret } = hops.enrol(0, 'front-end 0');
      const hop = connectTcp(port, '127.0.0.1');
      // A refused hop may be reset, and an error event without a listener would end the test run.
      hop.on('error', () => undefined);
      hop.write(preamble(secret));
      // Served or refused, the hop ends by closing, so by now the callback has run if it was going
      // to.
      await once(hop, 'close');
      hops.close();
      expect(seen).toEqual(served ? ['203.0.113.9:4242 to 8443'] : []);
    },
  );
});

/*
 * Checks who gets a token from the sign-in endpoint, what that token reveals, how a player id is
 * tied to a device, and how attempts are limited. Most tests start a server through the harness
 * and post to it with signIn; where the token's use matters, a client then presents it over its
 * connection. The last two start the server through the testkit and read its output, to see that
 * keys and tokens stay out of the log. Limits and device bindings build up within one server, so
 * the order of the sign-ins inside a test is part of what it checks.
 */
import { decodeJwt } from 'jose';
import { describe, expect, test } from 'vitest';
import { startServer as startProcess } from '@tvn/testkit';
import { runJoinCode } from '../src/admin/join-code.js';
import { TOKEN_LIFETIME_SECONDS } from '../src/auth/token.js';
import { Client, KEY, OTHER_UID, UID, docId, signIn, startServer, user } from './harness.js';

/** For tests with several slow hashes or server starts, which outlast the default on a busy machine. */
const SLOW_TEST_MS = 30_000;

describe('sign-in function', () => {
  test.each([
    ['the right key', { event: 'One', uid: UID, access_key: KEY }, 200, /"token":/],
    [
      'a wrong key',
      { event: 'One', uid: UID, access_key: 'guess' },
      403,
      /access key is not valid for "One"/,
    ],
    ["another event's key", { event: 'One', uid: UID, access_key: 'key-two' }, 403, /not valid/],
    [
      'an unknown event',
      { event: 'Nope', uid: UID, access_key: KEY },
      403,
      /no event named "Nope"/,
    ],
    ['a short uid', { event: 'One', uid: 'abc', access_key: KEY }, 400, /20 characters/],
    [
      'a uid with other characters',
      { event: 'One', uid: 'A'.repeat(19) + '-', access_key: KEY },
      400,
      /20 characters/,
    ],
    ['a missing field', { event: 'One', uid: UID }, 400, /event, uid and access_key/],
    [
      'a field of the wrong type',
      { event: 'One', uid: UID, access_key: 7 },
      400,
      /event, uid and access_key/,
    ],
    ['a body that is not JSON', '{"event":', 400, /JSON object/],
  ])('%s', async (_what, body, status, text) => {
    // A fresh server for each row, so the refused attempts of one row do not count against the
    // next.
    const server = await startServer();
    const answer = await signIn(server, body);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
    // Refusals are plain text, while a success is JSON with the token.
    if (status !== 200) expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  test('the token names player and event, never the key, and lasts the event day', async () => {
    const server = await startServer();
    const answer = await signIn(server, { event: 'One', uid: UID, access_key: KEY });
    const token = (JSON.parse(answer.text) as { token: string }).token;
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({ uid: UID, event: 'One' });
    expect(claims).not.toHaveProperty('access_key');
    // The middle part of the token is only encoded, so anyone holding it can read it. The raw text
    // is searched too, in case the key sits under another claim name.
    expect(Buffer.from(token.split('.')[1], 'base64url').toString()).not.toContain(KEY);
    expect(claims.exp! - claims.iat!).toBe(TOKEN_LIFETIME_SECONDS);
    // The store reads the key from the event when the token is presented.
    const client = await Client.open(server);
    expect(await client.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
    // The query filters by the event's key, which the token does not contain. A result shows that
    // the server took the key from the event itself.
    const users = await client.request({
      type: 'get',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: KEY }],
    });
    expect(users).toMatchObject({ type: 'result' });
  });

  test(
    'a player id is bound to the secret of the device that first signed in with it',
    async () => {
      const server = await startServer();
      const mine = 'S'.repeat(43);
      const theirs = 'T'.repeat(43);
      // An undefined secret leaves the field out of the request, as a client that knows no secrets
      // would.
      const attempt = (secret: string | undefined, uid = UID) =>
        signIn(server, { event: 'One', uid, access_key: KEY, ...(secret && { secret }) });
      // The rows run in turn on one server and depend on their order: the first binds the id, and
      // the later ones meet that binding.
      const cases: [string, string | undefined, number, RegExp][] = [
        ['the first sign-in with a secret binds the id', mine, 200, /"token"/],
        ['the same device again', mine, 200, /"token"/],
        ['another device', theirs, 409, /belongs to another device/],
        ['no secret at all', undefined, 409, /belongs to another device/],
        ['a malformed secret', 'short', 400, /device secret/],
      ];
      for (const [what, secret, status, text] of cases) {
        const answer = await attempt(secret);
        expect(answer.status, what).toBe(status);
        expect(answer.text, what).toMatch(text);
      }
      // An id that was never bound signs in without a secret, as before.
      expect((await attempt(undefined, OTHER_UID)).status).toBe(200);
      // Of two first sign-ins at once with different secrets, exactly one is admitted.
      const fresh = 'Fresh000000000000009';
      const both = await Promise.all([attempt(mine, fresh), attempt(theirs, fresh)]);
      // Which of the two wins is left open, so the statuses are sorted before they are compared.
      expect(both.map((answer) => answer.status).sort()).toEqual([200, 409]);
    },
    SLOW_TEST_MS,
  );

  test('a teammate who knows a player’s id cannot act as that player', async () => {
    const server = await startServer();
    const secret = 'V'.repeat(43);
    const victim = await Client.open(server);
    // This first sign-in binds the uid to the secret, which is the state the attempts below run
    // into.
    const answer = await signIn(server, { event: 'One', uid: UID, access_key: KEY, secret });
    const token = (JSON.parse(answer.text) as { token: string }).token;
    expect(await victim.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
    const id = docId();
    await victim.request({ type: 'add', collection: 'users', id, data: user() });
    // The teammate has the key and reads the victim's uid from the players list.
    for (const stolen of [undefined, 'W'.repeat(43)]) {
      const forged = await signIn(server, {
        event: 'One',
        uid: UID,
        access_key: KEY,
        ...(stolen && { secret: stolen }),
      });
      expect(forged.status).toBe(409);
    }
    const seen = await victim.request({ type: 'get', collection: 'users', filters: [] });
    // The player's document must still be exactly what was added.
    expect(seen).toMatchObject({ type: 'result', docs: [{ id, data: user() }] });
  });

  test('the phone shell’s origin may post across origins; others get no CORS grant', async () => {
    const server = await startServer({ allowedOrigins: ['app://localhost'] });
    // A browser sends this OPTIONS request before it posts JSON to another origin, and goes on
    // only if origin and content-type are both allowed.
    const preflight = await fetch(`${server.url}/authUsers`, {
      method: 'OPTIONS',
      headers: { origin: 'app://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('app://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const body = { event: 'One', uid: UID, access_key: KEY };
    const allowed = await signIn(server, body, { origin: 'app://localhost' });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('app://localhost');
    const other = await signIn(server, body, { origin: 'https://evil.example' });
    // The missing header is the refusal: without it a browser keeps the answer from the page that
    // asked.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('failed attempts are limited per address, successful ones by a far higher ceiling', async () => {
    const server = await startServer({ signInLimit: 3, signInOkLimit: 6 });
    const good = { event: 'One', uid: UID, access_key: KEY };
    const bad = { event: 'One', uid: UID, access_key: 'x' };
    const statuses = [];
    // A field's players behind one address all get in, and leave the guesses untouched.
    for (let i = 0; i < 4; i++) statuses.push((await signIn(server, good)).status);
    for (let i = 0; i < 5; i++) statuses.push((await signIn(server, bad)).status);
    // Four good sign-ins exceed the limit of 3 and still pass, so they do not count as failures.
    // Of the five guesses, three are checked and answered 403, and the rest get 429 unchecked.
    expect(statuses).toEqual([200, 200, 200, 200, 403, 403, 403, 429, 429]);
    const limited = await signIn(server, good);
    // Once the guesses are used up, the right key is refused from this address as well; otherwise
    // the answer would still tell a good guess from a bad one.
    expect(limited.status).toBe(429);
    expect(limited.text).toMatch(/Too many sign-in attempts/);

    // A second server with its own counters and a lower ceiling for successes: two pass and the
    // third is stopped without any failure before it.
    const other = await startServer({ signInLimit: 3, signInOkLimit: 2 });
    const oks = [];
    for (let i = 0; i < 3; i++) oks.push((await signIn(other, good)).status);
    expect(oks).toEqual([200, 200, 429]);
  });

  test(
    'guesses sent at once are bounded as ones sent in turn; right keys sent at once all pass',
    async () => {
      const server = await startServer({ signInLimit: 30, signInOkLimit: 1000 });
      // "Parallel" has 8 characters and the padded number 12, which makes the 20 that a uid needs,
      // different for each player.
      const uid = (i: number) => `Parallel${String(i).padStart(12, '0')}`;
      // All 300 are under way together. If attempts were counted only after the key was checked,
      // more than 30 could slip through before the count caught up.
      const guesses = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          signIn(server, { event: 'One', uid: uid(i), access_key: `guess-${i}` }),
        ),
      );
      const statuses = guesses.map((answer) => answer.status);
      // Each 403 is a key that was checked.
      expect(statuses.filter((status) => status === 403)).toHaveLength(30);
      // The remaining 300 - 30 guesses are refused without their key being checked.
      expect(statuses.filter((status) => status === 429)).toHaveLength(270);

      // A whole field behind one hotspot signs in in the same second.
      const field = await startServer({ signInLimit: 30, signInOkLimit: 1000 });
      const players = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          signIn(field, { event: 'One', uid: uid(i), access_key: KEY }),
        ),
      );
      expect(players.map((answer) => answer.status)).toEqual(Array(300).fill(200));
      // Their sign-ins used none of the allowance for guesses.
      const after = [];
      for (let i = 0; i < 31; i++) {
        after.push((await signIn(field, { event: 'One', uid: UID, access_key: 'x' })).status);
      }
      // 31 guesses against a limit of 30: the first 429 comes exactly at the last one. An earlier
      // one would mean that the 300 good sign-ins had used some of the allowance.
      expect(after).toEqual([...Array(30).fill(403), 429]);
    },
    SLOW_TEST_MS,
  );

  test(
    'the demo event gets a random key, kept out of the log and shown by join-code --with-key',
    async () => {
      const keys: string[] = [];
      for (let i = 0; i < 2; i++) {
        const server = await startProcess({ env: { TVN_DEMO_KEY: '' } });
        try {
          // The join record follows the listening record; wait until it is in.
          await new Promise<void>((resolve) => {
            // Looks at the output every 20 ms. There is no limit of its own, so a record that does
            // not appear ends in the test's timeout.
            const look = setInterval(() => {
              if (!server.output().includes('join-code --name Demo --with-key')) return;
              clearInterval(look);
              resolve();
            }, 20);
          });
          const lines: string[] = [];
          // The command gets only the server's data folder, so the key it prints must come from
          // what the server stored there.
          const code = await runJoinCode(
            ['join-code', '--name', 'Demo', '--with-key', '--data-dir', server.dataDir],
            (line) => lines.push(line),
          );
          expect(code).toBe(0);
          // The key is taken from the printed join link. If there is none, it is undefined and the
          // next expectation fails.
          const key = /[?&]key=([A-Za-z0-9_-]+)/.exec(lines.join('\n'))?.[1];
          expect(key).toMatch(/^[A-Za-z0-9_-]{8,}$/);
          expect(server.output()).not.toContain(key);
          keys.push(key!);
          // Signing in with it proves that the printed key is the one in force and not just
          // something of the right shape.
          expect((await signIn(server, { event: 'Demo', uid: UID, access_key: key })).status).toBe(
            200,
          );
        } finally {
          // Stops the process even when an expectation above has failed, so none is left running.
          await server.dispose();
        }
      }
      // Two starts must give two keys, which a fixed built-in one would not.
      expect(keys[0]).not.toBe(keys[1]);
    },
    SLOW_TEST_MS,
  );

  test('neither the access key nor the token reach the log, even at debug level', async () => {
    const server = await startProcess({
      env: { LOG_LEVEL: 'debug', TVN_DEMO_KEY: 'secret-demo-key' },
    });
    try {
      const answer = await signIn(server, {
        event: 'Demo',
        uid: UID,
        access_key: 'secret-demo-key',
      });
      // A refused key is looked for as well, since a failed attempt may be logged in another way
      // than a good one.
      await signIn(server, { event: 'Demo', uid: UID, access_key: 'wrong-guess-key' });
      const token = (JSON.parse(answer.text) as { token: string }).token;
      // Keeps the lines that begin with a brace, which are the JSON log records.
      const log = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .join('\n');
      // Shows first that the sign-ins were logged at all. With an empty log the three checks after
      // it would pass without proving anything.
      expect(log).toContain('authUsers');
      expect(log).not.toContain('secret-demo-key');
      expect(log).not.toContain('wrong-guess-key');
      expect(log).not.toContain(token);
      // The log tells the organiser how to join the demo event, and where its key is shown.
      expect(log).toContain('join-code --name Demo --with-key');
    } finally {
      await server.dispose();
    }
  });
});

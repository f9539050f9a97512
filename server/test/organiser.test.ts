/*
 * Drives the organiser's HTTP API and the players' store links of a real server side by side, so
 * that a change made on one is seen on the other. Most tests follow one path: start a server with
 * a password, sign in for a cookie, call the API with it, then check the answer and what the event
 * list or a player's link shows afterwards. The umpire tests go one step further and trade the
 * cookie for a store token, which opens a link that lives only as long as the session. Tests of
 * expiry move a faked Date and must put the real one back.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  consoleEventAnswer,
  createdEventAnswer,
  newKeyAnswer,
  organiserEventAnswer,
  removalPreviewAnswer,
  umpireViewAnswer,
} from '@tvn/protocol';
import { setOrganiserPassword } from '../src/organiser/password.js';
import { OrganiserSessions, SESSION_LIFETIME_MS } from '../src/organiser/sessions.js';
import { ATTEMPTS_IN_ALL, ATTEMPTS_PER_ADDRESS } from '../src/http/organiser-api.js';
import {
  CHEAP_PASSWORD_COST,
  Client,
  KEY,
  OTHER_KEY,
  OTHER_UID,
  type TestServer,
  UID,
  docId,
  resultOf,
  signIn,
  startServer,
  tokenFor,
  user,
} from './harness.js';

const PASSWORD = 'correct horse battery';
/**
 * A signature and the start of a header chunk with no picture behind them, which is enough for the
 * upload to take it as a PNG.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * The password is set after the server has started, so the running server must pick it up from the
 * data folder without a restart.
 */
async function organiserServer() {
  const server = await startServer();
  setOrganiserPassword(server.dataDir, PASSWORD, CHEAP_PASSWORD_COST);
  return server;
}

/** Calls the organiser API; `cookie` is sent as the session cookie when given. */
async function api(
  server: TestServer,
  method: string,
  path: string,
  {
    body,
    cookie,
    headers = {},
  }: { body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
) {
  // A Buffer goes out as raw bytes labelled image/png, whatever the call expects; other bodies go
  // out as JSON. Only undefined means no body: {} is sent as an empty object. Extra headers are
  // spread last, so a test can override the content type or the cookie.
  const isBytes = Buffer.isBuffer(body);
  const response = await fetch(`${server.url}/organiser/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': isBytes ? 'image/png' : 'application/json' }),
      ...(cookie === undefined ? {} : { cookie: `tvn_organiser=${cookie}` }),
      ...headers,
    },
    body: body === undefined ? undefined : isBytes ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer, such as the 204 of a sign-out, gives null for json. Text that is not JSON
  // throws here and fails the test.
  return {
    status: response.status,
    json: text ? (JSON.parse(text) as Record<string, unknown> & { error?: string }) : null,
    text,
    setCookie: response.headers.get('set-cookie'),
  };
}

/**
 * Returns the bare cookie value, up to the first semicolon, which is the form that api takes as
 * its cookie option. Each call opens a session and needs a server with PASSWORD set.
 */
async function signInAsOrganiser(server: TestServer): Promise<string> {
  const answer = await api(server, 'POST', '/session', { body: { password: PASSWORD } });
  expect(answer.status).toBe(200);
  return /tvn_organiser=([^;]+)/.exec(answer.setCookie!)![1];
}

/**
 * The cast checks nothing: with a dead cookie the answer is an error object and not a list, so
 * call this only while the session is live.
 */
async function eventsOf(server: TestServer, cookie: string) {
  const answer = await api(server, 'GET', '/events', { cookie });
  return answer.json as unknown as { id: string; name: string; flyIn: boolean }[];
}

describe('organiser sign-in', () => {
  test('a session cookie for the password only, HttpOnly and SameSite=Strict, ended by sign-out', async () => {
    const server = await organiserServer();
    const wrong = await api(server, 'POST', '/session', { body: { password: 'not it at all' } });
    expect(wrong).toMatchObject({ status: 403, setCookie: null });
    const right = await api(server, 'POST', '/session', { body: { password: PASSWORD } });
    expect(right.status).toBe(200);
    expect(right.setCookie).toMatch(/HttpOnly/);
    expect(right.setCookie).toMatch(/SameSite=Strict/);
    expect(right.setCookie).toMatch(/Path=\/organiser\/api/);
    expect(right.setCookie).not.toMatch(/Secure/);
    expect(right.text).not.toContain(PASSWORD);
    const cookie = /tvn_organiser=([^;]+)/.exec(right.setCookie!)![1];
    expect(await api(server, 'GET', '/session', { cookie })).toMatchObject({
      status: 200,
      json: { signedIn: true, expiresAt: expect.any(Number) },
    });
    // Max-Age counts seconds and the lifetime milliseconds, hence the division. The 60 seconds of
    // slack allow for time that passes between opening the session and writing the header.
    const maxAge = Number(/Max-Age=(\d+)/.exec(right.setCookie!)![1]);
    expect(maxAge).toBeGreaterThan(SESSION_LIFETIME_MS / 1000 - 60);
    expect(maxAge).toBeLessThanOrEqual(SESSION_LIFETIME_MS / 1000);
    const signedOut = await api(server, 'DELETE', '/session', { cookie });
    expect(signedOut.status).toBe(204);
    expect(signedOut.setCookie).toMatch(/^tvn_organiser=; /);
    expect(signedOut.setCookie).toMatch(/Max-Age=0/);
    expect(signedOut.setCookie).toMatch(/Path=\/organiser\/api/);
    // The old cookie is sent by hand although the answer cleared it, so the 401 shows that the
    // server itself has dropped the session. Asking for the session is different: it answers 200
    // with signedIn false.
    expect((await api(server, 'GET', '/events', { cookie })).status).toBe(401);
    expect(await api(server, 'GET', '/session', { cookie })).toMatchObject({
      status: 200,
      json: { signedIn: false },
    });
  });

  test('without a password set nobody signs in, and the answer says how to set one', async () => {
    // A plain startServer on purpose: organiserServer would set a password.
    const server = await startServer();
    const answer = await api(server, 'POST', '/session', { body: { password: PASSWORD } });
    expect(answer.status).toBe(403);
    expect(answer.json!.error).toMatch(/organiser-password/);
  });

  test('a new password ends the sessions of the old one', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    setOrganiserPassword(server.dataDir, 'another long password', CHEAP_PASSWORD_COST);
    expect((await api(server, 'GET', '/events', { cookie })).status).toBe(401);
  });

  test('a session past its lifetime opens nothing, nor its store token', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const ids = (await eventsOf(server, cookie)).map((event) => event.id);
    // The token has to be fetched before the clock moves, because this call itself needs a live
    // session.
    const { token } = (await api(server, 'POST', '/umpire', { cookie, body: { events: ids } }))
      .json as { token: string };
    // Only Date is faked. Real timers and sockets keep running, so fetch and the store link still
    // work while the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + SESSION_LIFETIME_MS + 1000);
      expect((await api(server, 'GET', '/events', { cookie })).status).toBe(401);
      const client = await Client.open(server);
      expect(await client.request({ type: 'auth', token })).toMatchObject({
        type: 'error',
        code: 'bad-token',
      });
    } finally {
      // Without this the moved clock would leak into the tests that follow.
      vi.useRealTimers();
    }
  });

  test('guessing is bounded per address, even for the right password', async () => {
    const server = await organiserServer();
    // Uses up the allowance exactly: all of these are answered on their merits, and the next call
    // gets 429 although its password is right.
    const guesses = Array.from({ length: ATTEMPTS_PER_ADDRESS }, (_, i) =>
      api(server, 'POST', '/session', { body: { password: `guess number ${i}` } }),
    );
    expect((await Promise.all(guesses)).map((answer) => answer.status)).not.toContain(429);
    const answer = await api(server, 'POST', '/session', { body: { password: PASSWORD } });
    expect(answer).toMatchObject({ status: 429, setCookie: null });
  });

  test('guesses sent at once are bounded as ones sent in turn; the right password gives its attempt back', async () => {
    const server = await organiserServer();
    // The attempts must be counted before the password checks finish. If each were counted only
    // once its check had failed, more than ATTEMPTS_PER_ADDRESS of the 300 would come back as 403.
    const guesses = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        api(server, 'POST', '/session', { body: { password: `guess number ${i}` } }),
      ),
    );
    const statuses = guesses.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 403)).toHaveLength(ATTEMPTS_PER_ADDRESS);
    expect(statuses.filter((status) => status === 429)).toHaveLength(300 - ATTEMPTS_PER_ADDRESS);

    // A fresh server, as the allowance of the first is spent. Three times the allowance must all
    // succeed here, since a right password does not use it up.
    const other = await organiserServer();
    const rightOnes = await Promise.all(
      Array.from({ length: 3 * ATTEMPTS_PER_ADDRESS }, () =>
        api(other, 'POST', '/session', { body: { password: PASSWORD } }),
      ),
    );
    expect(rightOnes.map((answer) => answer.status)).toEqual(
      Array(3 * ATTEMPTS_PER_ADDRESS).fill(200),
    );
  });

  test('sessions expire after their lifetime', () => {
    let now = 1_000_000;
    // The clock is passed in, so the test moves time by changing a variable. The second argument
    // of find must equal the one given to open: a session opened under g1 is not found under g2.
    const sessions = new OrganiserSessions(() => now);
    const { secret } = sessions.open('g1');
    expect(sessions.find(secret, 'g1')).not.toBeNull();
    expect(sessions.find(secret, 'g2')).toBeNull();
    // The expiry check gets a session of its own, so that it does not depend on what the failed
    // lookup under g2 did to the first one.
    const other = sessions.open('g1').secret;
    // Exactly the lifetime, not a millisecond more: a session opened at 1,000,000 is already over
    // at 1,000,000 + SESSION_LIFETIME_MS.
    now += SESSION_LIFETIME_MS;
    expect(sessions.find(other, 'g1')).toBeNull();
  });

  test('attempts are counted per address behind a trusted proxy and in all, and come back after a minute', async () => {
    // The test's own requests come from the loopback address. With that trusted as a proxy, the
    // address in x-forwarded-for is the one counted, and one machine can play many.
    const server = await startServer({ trustedProxies: ['127.0.0.1'] });
    setOrganiserPassword(server.dataDir, PASSWORD, CHEAP_PASSWORD_COST);
    const from = (address: string, password = 'not the password') =>
      api(server, 'POST', '/session', {
        body: { password },
        headers: { 'x-forwarded-for': address },
      }).then((answer) => answer.status);
    // The faked Date stands still until it is set, so all attempts between two setSystemTime calls
    // fall in the same instant, however long the password checks take.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < ATTEMPTS_PER_ADDRESS; i++) expect(await from('10.0.0.1')).toBe(403);
      expect(await from('10.0.0.1', PASSWORD)).toBe(429);
      expect(await from('10.0.0.2', PASSWORD)).toBe(200);
      vi.setSystemTime(Date.now() + 60_000);
      expect(await from('10.0.0.1', PASSWORD)).toBe(200);

      // Many addresses together get no more than the whole allowance.
      vi.setSystemTime(Date.now() + 60_000);
      const statuses = [];
      // Each address is used once, so the limit per address never comes into play: i = 300 gives
      // 10.1.1.44. The loop runs one time more than the whole allowance, and that last attempt is
      // the one refused.
      for (let i = 0; i <= ATTEMPTS_IN_ALL; i++)
        statuses.push(await from(`10.1.${i >> 8}.${i & 255}`));
      expect(statuses.filter((status) => status === 403)).toHaveLength(ATTEMPTS_IN_ALL);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('organiser API refusals', () => {
  // The text ID in a path is replaced by the id of a real event before the call, so a refusal
  // cannot come from an unknown event. Bodies are sent as they stand.
  const calls: [string, string, unknown][] = [
    ['GET', '/events', undefined],
    ['POST', '/events', { name: 'Intruder', units: ['A'] }],
    ['PATCH', '/events/ID', { name: 'Renamed' }],
    ['PUT', '/events/ID/map', PNG],
    ['DELETE', '/events/ID/map', undefined],
    ['POST', '/events/ID/key', {}],
    ['GET', '/events/ID/removal', undefined],
    ['DELETE', '/events/ID', undefined],
    ['POST', '/umpire', { events: ['ID'] }],
    ['DELETE', '/session', undefined],
  ];

  test('every call without a live session, with a player token, or from another origin changes nothing', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const before = await eventsOf(server, cookie);
    const id = before.find((event) => event.name === 'One')!.id;
    const playerToken = await tokenFor(server);
    const forged = Buffer.alloc(32, 7).toString('base64url');
    // The last two rows carry a live cookie, so their 403 comes from the origin headers alone. The
    // refused sign-out among the calls must leave that session open, because the event list is
    // read with it afterwards.
    const attempts: [string, { cookie?: string; headers?: Record<string, string> }, number][] = [
      ['no session', {}, 401],
      ['player token', { headers: { authorization: `Bearer ${playerToken}` } }, 401],
      ['forged session', { cookie: forged }, 401],
      ['other origin', { cookie, headers: { origin: 'http://evil.example' } }, 403],
      ['cross-site fetch', { cookie, headers: { 'sec-fetch-site': 'cross-site' } }, 403],
    ];
    for (const [what, options, status] of attempts) {
      for (const [method, path, body] of calls) {
        // Only what differs per row is passed on; comparing the row's name, method and path along
        // with the status makes a failure say which combination broke.
        const answer = await api(server, method, path.replace('ID', id), { ...options, body });
        expect({ what, method, path, status: answer.status }).toEqual({
          what,
          method,
          path,
          status,
        });
      }
    }
    expect(await eventsOf(server, cookie)).toEqual(before);
    // The list shows no keys, so a player signing in with the old key is what proves that the
    // refused key change had no effect.
    expect(await signIn(server, { event: 'One', uid: UID, access_key: KEY })).toMatchObject({
      status: 200,
    });
  });

  test('asking for the session answers signed out without a live one, and only to this origin', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const playerToken = await tokenFor(server);
    const forged = Buffer.alloc(32, 7).toString('base64url');
    // Where the calls above answer 401, this one answers 200 and signedIn false, so a page can ask
    // without causing an error. A live cookie from another origin is still refused with 403.
    const asks: [string, { cookie?: string; headers?: Record<string, string> }, number, unknown][] =
      [
        ['live session', { cookie }, 200, { signedIn: true, expiresAt: expect.any(Number) }],
        ['no session', {}, 200, { signedIn: false }],
        [
          'player token',
          { headers: { authorization: `Bearer ${playerToken}` } },
          200,
          { signedIn: false },
        ],
        ['forged session', { cookie: forged }, 200, { signedIn: false }],
        [
          'other origin',
          { cookie, headers: { origin: 'http://evil.example' } },
          403,
          { error: expect.any(String) },
        ],
      ];
    for (const [what, options, status, json] of asks) {
      const answer = await api(server, 'GET', '/session', options);
      expect({ what, status: answer.status, json: answer.json }).toEqual({ what, status, json });
    }
  });

  test('a body that does not fit its call is refused with a sentence that names the field', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const before = await eventsOf(server, cookie);
    const id = before[0].id;
    const event = { name: 'X', units: ['A'] };
    // Each row is method, path, body and the exact sentence expected. Some bodies are valid JSON
    // of the wrong shape, such as a list or a bare text, and one is image bytes; lng 181 is just
    // past the limit of 180 degrees.
    const bodies: [string, string, unknown, string][] = [
      ['POST', '/session', {}, 'The sign-in needs the text field password.'],
      ['POST', '/session', ['a password'], 'The request needs a JSON object.'],
      ['POST', '/events', PNG, 'The request needs a JSON object.'],
      ['POST', '/events', { units: ['A'] }, '"name" must be a text.'],
      ['POST', '/events', { name: 'X', units: ['A', 2] }, '"units" must be a list of texts.'],
      ['POST', '/events', { ...event, accessKey: 5 }, '"accessKey" must be a text.'],
      [
        'POST',
        '/events',
        { ...event, area: 'here' },
        '"area" must be an object with center, northEast and southWest.',
      ],
      [
        'POST',
        '/events',
        { ...event, area: { southWest: { lat: 0, lng: 181 } } },
        '"southWest" must be {"lat", "lng"} in degrees.',
      ],
      [
        'PATCH',
        '/events/ID',
        { area: { northEast: null } },
        '"northEast" must be {"lat", "lng"} in degrees.',
      ],
      ['PATCH', '/events/ID', { units: 'A' }, '"units" must be a list of texts.'],
      ['PATCH', '/events/ID', 'One', 'The request needs a JSON object.'],
      ['POST', '/events/ID/key', { accessKey: null }, '"accessKey" must be a text.'],
      ['POST', '/umpire', { events: [] }, 'Choose at least one event to watch.'],
      ['POST', '/umpire', { events: id }, '"events" must be a list of texts.'],
    ];
    for (const [method, path, body, error] of bodies) {
      const answer = await api(server, method, path.replace('ID', id), { cookie, body });
      expect({ method, path, body, status: answer.status, json: answer.json }).toEqual({
        method,
        path,
        body,
        status: 400,
        json: { error },
      });
    }
    // None of the refused calls may have left a half-made event or a partial edit behind.
    expect(await eventsOf(server, cookie)).toEqual(before);
    // Fields that no call names are left aside.
    const renamed = await api(server, 'PATCH', `/events/${id}`, {
      cookie,
      body: { name: 'Renamed', colour: 'red' },
    });
    expect(renamed).toMatchObject({ status: 200, json: { id, name: 'Renamed' } });
    expect(renamed.json).not.toHaveProperty('colour');
  });

  // These bodies break rules about their values or shape: a name already taken, a unit listed
  // twice, a latitude past 90, corners without a centre. Here a pattern is enough, where the test
  // above compares whole sentences.
  test.each([
    [{ name: 'One', units: ['A'] }, 400, /already an event named "One"/],
    [{ name: 'X', units: ['A', 'A'] }, 400, /"A" is named twice/],
    [{ name: 'X', units: 'A' }, 400, /"units" must be a list of texts/],
    [{ name: 'X', units: ['A'], area: { center: { lat: 91, lng: 0 } } }, 400, /"center" must be/],
    [
      {
        name: 'X',
        units: ['A'],
        area: { northEast: { lat: 1, lng: 1 }, southWest: { lat: 0, lng: 0 } },
      },
      400,
      /only used together with a centre/,
    ],
  ])('creating %j is refused with the command’s one line', async (body, status, message) => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const answer = await api(server, 'POST', '/events', { cookie, body });
    expect(answer.status).toBe(status);
    expect(answer.json!.error).toMatch(message);
    // The server starts with two events, One and Two, so a third would mean that the refused event
    // was created after all.
    expect(await eventsOf(server, cookie)).toHaveLength(2);
  });
});

describe('organiser operations', () => {
  // One event goes through its whole life here, and the order matters: the player joins before the
  // key changes, so that there is a link to end and a document to move, and the removal comes
  // last.
  test('create with an area, edit, lay a map image, rotate the key, preview and remove', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const area = {
      center: { lat: 53.39, lng: 10.08 },
      northEast: { lat: 53.4, lng: 10.1 },
      southWest: { lat: 53.38, lng: 10.07 },
    };
    const created = await api(server, 'POST', '/events', {
      cookie,
      body: { name: 'Raid', units: ['Alpha', 'Bravo'], area },
    });
    expect(created.status).toBe(201);
    // Parsing with the protocol's own schemas also checks that the server's answers have the shape
    // that its clients rely on.
    const { id, accessKey } = createdEventAnswer.parse(created.json);
    expect(accessKey).toMatch(/^\S{8}$/);
    // The list never shows a key.
    const listed = await api(server, 'GET', '/events', { cookie });
    expect(listed.text).not.toContain(accessKey);
    expect(consoleEventAnswer.array().parse(listed.json)).toHaveLength(3);

    // The player signs in with the key the server made up, as no accessKey was sent. The document
    // added next is the one that must later move to the new key and appear in the removal preview.
    const player = await Client.signedIn(server, UID, 'Raid', accessKey);
    await player.request({
      type: 'add',
      collection: 'users',
      id: docId(),
      data: user(UID, accessKey),
    });

    // Only units is sent. The corner from the creation must still be there afterwards, so a field
    // left out of an edit keeps its value.
    const edited = await api(server, 'PATCH', `/events/${id}`, {
      cookie,
      body: { units: ['Alpha', 'Charlie'] },
    });
    expect(organiserEventAnswer.parse(edited.json)).toMatchObject({
      units: ['Alpha', 'Charlie'],
      flyIn: true,
      latLngNE: area.northEast,
    });
    const mapped = await api(server, 'PUT', `/events/${id}/map`, { cookie, body: PNG });
    expect(mapped.json).toMatchObject({ map: true, mapUrl: `/maps/${id}.png` });
    expect((await fetch(`${server.url}/maps/${id}.png`)).status).toBe(200);
    // A real map picture is megabytes; beyond the limit the answer says so.
    const large = Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]);
    expect((await api(server, 'PUT', `/events/${id}/map`, { cookie, body: large })).status).toBe(
      200,
    );
    const tooLarge = Buffer.concat([PNG, Buffer.alloc(17 * 1024 * 1024)]);
    const refused = await api(server, 'PUT', `/events/${id}/map`, { cookie, body: tooLarge });
    expect(refused).toMatchObject({ status: 413, json: { error: /at most 16 MiB/ } });
    // api labels any Buffer image/png, so this refusal can only come from looking at the bytes
    // themselves.
    const notPng = await api(server, 'PUT', `/events/${id}/map`, {
      cookie,
      body: Buffer.from('<html>'),
    });
    expect(notPng).toMatchObject({ status: 400, json: { error: /not a image\/png picture/ } });

    // A new key: the old one no longer signs in, its links end, the documents move along.
    const rotated = await api(server, 'POST', `/events/${id}/key`, { cookie, body: {} });
    // The change of key answers with an id too, and the calls from here on use that one.
    const { id: newId, accessKey: newKey } = newKeyAnswer.parse(rotated.json);
    expect(newKey).not.toBe(accessKey);
    // Waiting for the close first makes sure that the last frame is in: the reason has to be sent
    // before the link is shut.
    expect(await player.closed).toMatchObject({ code: 4002 });
    expect(player.frames.at(-1)).toMatchObject({
      type: 'error',
      code: 'gone',
      reason: 'rekeyed',
      message: 'The access key of "Raid" was changed: ask your organiser for the new one.',
    });
    expect((await signIn(server, { event: 'Raid', uid: UID, access_key: accessKey })).status).toBe(
      403,
    );
    const again = await Client.signedIn(server, UID, 'Raid', newKey);
    // The access_key field inside the document has been rewritten too, so the player is found
    // under the new key without adding anything again.
    expect(await again.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      docs: [{ data: { uid: UID, access_key: newKey } }],
    });

    // The preview only counts and names what would go. The event is still there to be deleted by
    // the next call.
    const preview = await api(server, 'GET', `/events/${newId}/removal`, { cookie });
    expect(removalPreviewAnswer.parse(preview.json)).toEqual({
      name: 'Raid',
      sharedWith: [],
      players: ['Scout'],
      features: 0,
      messages: 0,
    });
    expect((await api(server, 'DELETE', `/events/${newId}`, { cookie })).status).toBe(200);
    expect((await eventsOf(server, cookie)).map((event) => event.name)).toEqual(['One', 'Two']);
    expect((await api(server, 'GET', `/events/${newId}`, { cookie })).status).toBe(404);
  });
});

describe('organiser operations beside live play', () => {
  test('edits go through while players write, without waiting on the store’s write lock', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const { id } = (await eventsOf(server, cookie)).find((event) => event.name === 'One')!;
    const player = await Client.signedIn(server);
    const doc = docId();
    await player.request({ type: 'add', collection: 'users', id: doc, data: user() });
    let writing = true;
    // Runs beside the edits and is not awaited yet. Each update waits for the answer to the one
    // before, and the latitude changes every time (i = 100 gives 48.001), so no write repeats the
    // last one's value.
    const writes = (async () => {
      for (let i = 0; writing; i++) {
        await player.request({
          type: 'update',
          collection: 'users',
          id: doc,
          fields: { lat: 48 + i / 1e5 },
        });
      }
    })();
    const started = Date.now();
    for (let i = 0; i < 5; i++) {
      const units = ['Alpha', 'Bravo', `Charlie ${i}`];
      const answer = await api(server, 'PATCH', `/events/${id}`, { cookie, body: { units } });
      expect(answer.status).toBe(200);
    }
    // The flag must fall before the await, or the loop would never end. Awaiting it also brings
    // out a write that failed along the way.
    writing = false;
    await writes;
    // Five edits and the last write together: an edit that had to wait long for the store's lock
    // would push the total past four seconds.
    expect(Date.now() - started).toBeLessThan(4000);
  });
});

describe('the umpire view’s store link', () => {
  // Opens a live view over all events the cookie can list: the API call trades the session for a
  // store token, and the token must be accepted on a new link before the client is handed back.
  // The sides carry each event's name and key.
  async function umpire(server: TestServer, cookie: string) {
    const ids = (await eventsOf(server, cookie)).map((event) => event.id);
    const answer = await api(server, 'POST', '/umpire', { cookie, body: { events: ids } });
    const { token, sides } = umpireViewAnswer.parse(answer.json);
    const client = await Client.open(server);
    expect(await client.request({ type: 'auth', token })).toMatchObject({ type: 'authed' });
    return { client, sides };
  }

  // The open link of the live view ends with its session, and says why.
  test.each([
    [
      'signing out',
      (server: TestServer, cookie: string) => api(server, 'DELETE', '/session', { cookie }),
      /signed out/,
    ],
    [
      'a new password',
      (server: TestServer) =>
        setOrganiserPassword(server.dataDir, 'another long password', CHEAP_PASSWORD_COST),
      /new organiser password/,
    ],
    [
      'the session’s expiry',
      () => vi.setSystemTime(Date.now() + SESSION_LIFETIME_MS + 1000),
      /ran out/,
    ],
  ])('%s ends the open live view at once, with the reason', async (_case, end, reason) => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const player = await Client.signedIn(server, UID, 'One', KEY);
    const { client } = await umpire(server, cookie);
    await client.listen(1, {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: KEY }],
    });
    // Faked only after the sign-ins and the listener are in place. The client sends nothing after
    // this, so in the expiry case the server has to notice the moved clock on its own.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await end(server, cookie);
      const closed = await client.closed;
      // A different code from the 4002 that a player gets when the key changes.
      expect(closed.code).toBe(4003);
      expect(client.frames.at(-1)).toMatchObject({
        type: 'error',
        code: 'bad-token',
        message: reason,
      });
    } finally {
      vi.useRealTimers();
    }
    // What the players write afterwards reaches the console no more.
    await player.request({ type: 'add', collection: 'users', id: docId(), data: user(UID, KEY) });
    // The listener began with no users, and the player's write has been acknowledged by now, so a
    // link still being served could have shown one document.
    expect(resultOf(client, 1).size).toBe(0);
  });

  test('reads every key, writes nothing but a removal, and a removal ends the player’s link', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const one = await Client.signedIn(server, UID, 'One', KEY);
    const two = await Client.signedIn(server, OTHER_UID, 'Two', OTHER_KEY);
    const oneDoc = docId();
    await one.request({ type: 'add', collection: 'users', id: oneDoc, data: user(UID, KEY) });
    await two.request({
      type: 'add',
      collection: 'users',
      id: docId(),
      data: user(OTHER_UID, OTHER_KEY, { unit: 'Red' }),
    });
    // Opened after both players have added themselves, so the first results already hold one user
    // on each side.
    const { client, sides } = await umpire(server, cookie);
    expect(sides.map((side) => [side.name, side.key])).toEqual([
      ['One', KEY],
      ['Two', OTHER_KEY],
    ]);
    await client.listen(1, {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: KEY }],
    });
    await client.listen(2, {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: OTHER_KEY }],
    });
    expect([...resultOf(client, 1).values()]).toMatchObject([{ uid: UID }]);
    expect([...resultOf(client, 2).values()]).toMatchObject([{ uid: OTHER_UID }]);
    // Reading every key does not mean reading without one: a query that names no access_key is
    // denied even here.
    expect(
      await client.listen(3, { kind: 'query', collection: 'users', filters: [] }),
    ).toMatchObject({
      type: 'error',
      code: 'denied',
    });

    // An add under an id of the console's own, a change to a player's document and a new marker:
    // all three carry or concern a key that this link may read, and are denied all the same.
    for (const write of [
      { type: 'add', collection: 'users', id: docId(), data: user('Organiser0000000000x', KEY) },
      { type: 'update', collection: 'users', id: oneDoc, fields: { healthStatus: 'dead' } },
      {
        type: 'add',
        collection: 'marker',
        id: docId(),
        data: { access_key: KEY, lang: 1, long: 2, unit: '', type: '', icon: '' },
      },
    ]) {
      expect(await client.request(write)).toMatchObject({ type: 'error', code: 'denied' });
    }

    expect(await client.request({ type: 'delete', collection: 'users', id: oneDoc })).toMatchObject(
      { type: 'ack' },
    );
    await one.closed;
    expect(one.frames.at(-1)).toMatchObject({
      type: 'error',
      code: 'bad-token',
      message: /removed you/,
    });
    // The removal reaches the listener in its own time, after the ack, so this waits for the empty
    // result instead of checking once.
    await client.until(() => resultOf(client, 1).size === 0);
    // The removed player's token opens no link any more; the other side plays on.
    const back = await Client.open(server);
    expect(await back.request({ type: 'auth', token: await tokenFor(server) })).toMatchObject({
      type: 'error',
      code: 'bad-token',
      message: 'The organiser removed you from this event.',
    });
    // The removal concerns one player only: the link of the other side is still open and answers.
    expect(await two.request({ type: 'get', collection: 'users', filters: [] })).toMatchObject({
      type: 'result',
    });
    // Nor after a restart of the server.
    await server.app.close();
    const again = await startServer({ dataDir: server.dataDir });
    const later = await Client.open(again);
    expect(await later.request({ type: 'auth', token: await tokenFor(again) })).toMatchObject({
      type: 'error',
      code: 'bad-token',
      message: 'The organiser removed you from this event.',
    });
  });

  // The counterpart of the tests on open links: here the token is handed out while the session
  // lives but first used after the sign-out, so the session must be checked when the link opens
  // and not only when the token is made.
  test('a store token dies with its session', async () => {
    const server = await organiserServer();
    const cookie = await signInAsOrganiser(server);
    const ids = (await eventsOf(server, cookie)).map((event) => event.id);
    const { token } = (await api(server, 'POST', '/umpire', { cookie, body: { events: ids } }))
      .json as {
      token: string;
    };
    await api(server, 'DELETE', '/session', { cookie });
    const client = await Client.open(server);
    expect(await client.request({ type: 'auth', token })).toMatchObject({
      type: 'error',
      code: 'bad-token',
    });
  });
});

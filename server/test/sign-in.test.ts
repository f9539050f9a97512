import { decodeJwt } from 'jose';
import { describe, expect, test } from 'vitest';
import { startServer as startProcess } from '../../e2e/src/server.js';
import { TOKEN_LIFETIME_SECONDS } from '../src/auth/token.js';
import { KEY, UID, signIn, startServer } from './harness.js';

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
    const server = await startServer();
    const answer = await signIn(server, body);
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(text);
    if (status !== 200) expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  test('the token names player, key and event, and lasts the event day', async () => {
    const server = await startServer();
    const answer = await signIn(server, { event: 'One', uid: UID, access_key: KEY });
    const claims = decodeJwt((JSON.parse(answer.text) as { token: string }).token);
    expect(claims).toMatchObject({ uid: UID, access_key: KEY, event: 'One' });
    expect(claims.exp! - claims.iat!).toBe(TOKEN_LIFETIME_SECONDS);
  });

  test('the phone shell’s origin may post across origins; others get no CORS grant', async () => {
    const server = await startServer({ allowedOrigins: ['app://localhost'] });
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
    expect(statuses).toEqual([200, 200, 200, 200, 403, 403, 403, 429, 429]);
    const limited = await signIn(server, good);
    expect(limited.status).toBe(429);
    expect(limited.text).toMatch(/Too many sign-in attempts/);

    const other = await startServer({ signInLimit: 3, signInOkLimit: 2 });
    const oks = [];
    for (let i = 0; i < 3; i++) oks.push((await signIn(other, good)).status);
    expect(oks).toEqual([200, 200, 429]);
  });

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
      await signIn(server, { event: 'Demo', uid: UID, access_key: 'wrong-guess-key' });
      const token = (JSON.parse(answer.text) as { token: string }).token;
      const log = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .join('\n');
      expect(log).toContain('authUsers');
      expect(log).not.toContain('secret-demo-key');
      expect(log).not.toContain('wrong-guess-key');
      expect(log).not.toContain(token);
      // The console tells the organiser how to join the demo event.
      expect(server.output()).toMatch(/access key: secret-demo-key/);
    } finally {
      await server.dispose();
    }
  });
});

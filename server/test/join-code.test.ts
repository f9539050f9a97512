/*
 * Checks the link and QR picture that bring a player's phone to an event, at three levels: the
 * address builder alone, the organiser console's HTTP endpoint, and the command line tool. The
 * console tests start a real server, sign in as organiser, look up an event's id and then ask for
 * its code, so each helper feeds the next one. The command tests need no server and work on a data
 * folder of their own. Pictures are decoded back to text, so what a scanner would read is compared
 * and not just the JSON beside it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, describe, expect, test } from 'vitest';
import { runJoinCode } from '../src/admin/join-code.js';
import { createEvent } from '../src/events/events.js';
import { setOrganiserPassword } from '../src/organiser/password.js';
import { Database } from '../src/store/database.js';
import { joinAddress } from '../src/tls/field-address.js';
import { CHEAP_PASSWORD_COST, KEY, type TestServer, startServer } from './harness.js';

const PASSWORD = 'organiser password here';

/** The text a QR code in a PNG (a buffer or a data URL) holds. */
function decodeQr(png: Buffer | string): string {
  // A data URL has its base64 payload after the first comma, so the part at index 1 is the PNG
  // itself; a buffer is used as it is.
  const bytes = typeof png === 'string' ? Buffer.from(png.split(',')[1]!, 'base64') : png;
  const image = PNG.sync.read(bytes);
  // A CommonJS package: its function is the exports' `default`, however it is imported.
  const found = jsQR.default(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!found) throw new Error('no QR code in the picture');
  return found.data;
}

/**
 * The password is written to the server's data folder before the sign-in, which would otherwise
 * have nothing to match. Of the set-cookie header just the name=value pair up to the first
 * semicolon is kept, since attributes such as a path don't belong in a request's cookie header.
 */
async function organiserCookie(server: TestServer): Promise<string> {
  setOrganiserPassword(server.dataDir, PASSWORD, CHEAP_PASSWORD_COST);
  const response = await fetch(`${server.url}/organiser/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  return /tvn_organiser=[^;]+/.exec(response.headers.get('set-cookie')!)![0];
}

/**
 * Hands back the status unchecked and takes a body of any shape, so the same helper serves
 * accepted and refused requests. Without a cookie the header is left out altogether. The answer
 * must be JSON even on a refusal, or parsing it throws.
 */
async function joinCode(server: TestServer, id: string, body: unknown, cookie?: string) {
  const response = await fetch(`${server.url}/organiser/api/events/${id}/join-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Event ids are made when the harness creates the events, so tests find them by name. A name that
 * isn't in the list throws here instead of sending a request with an undefined id.
 */
async function eventId(server: TestServer, cookie: string, name: string): Promise<string> {
  const response = await fetch(`${server.url}/organiser/api/events`, { headers: { cookie } });
  const events = (await response.json()) as { id: string; name: string }[];
  return events.find((event) => event.name === name)!.id;
}

describe('join address', () => {
  // The second key shows why escaping matters: left raw, the & in "owl 42&x=1" would end the key
  // at "owl 42" and start a parameter x. An undefined key and an empty one both leave the key
  // parameter out.
  test.each([
    ['One', undefined, 'https://10.0.0.5:8080/#/?event=One'],
    [
      'Night Raid',
      'owl 42&x=1',
      'https://10.0.0.5:8080/#/?event=Night%20Raid&key=owl%2042%26x%3D1',
    ],
    ['Ä/#?', '', 'https://10.0.0.5:8080/#/?event=%C3%84%2F%23%3F'],
  ])('%s with key %o', (name, key, address) => {
    const made = joinAddress('https://10.0.0.5:8080', name, key);
    expect(made).toBe(address);
    // The app reads the hash's query with URLSearchParams: the same texts come back.
    const query = new URLSearchParams(new URL(made).hash.split('?')[1]);
    expect(query.get('event')).toBe(name);
    // URLSearchParams gives null for a missing parameter, so the empty key is expected back as
    // null, not as an empty string.
    expect(query.get('key')).toBe(key ? key : null);
  });
});

describe('the console’s join code', () => {
  test('decodes to the app with the event chosen, and carries the key only when asked', async () => {
    const server = await startServer();
    const cookie = await organiserCookie(server);
    const id = await eventId(server, cookie, 'One');

    const plain = await joinCode(server, id, { withKey: false }, cookie);
    expect(plain.status).toBe(200);
    expect(plain.json['withKey']).toBe(false);
    const port = new URL(server.url).port;
    // The console opened at loopback: the code names a network address phones can reach.
    expect(plain.json['address']).toMatch(new RegExp(`^http://[\\d.]+:${port}/#/\\?event=One$`));
    expect(plain.json['address']).not.toContain('127.0.0.1');
    expect(decodeQr(plain.json['image'] as string)).toBe(plain.json['address']);

    const keyed = await joinCode(server, id, { withKey: true }, cookie);
    expect(keyed.json['withKey']).toBe(true);
    // KEY has no characters that need escaping, so the keyed address is the plain one with
    // "&key=key-one" at its end.
    expect(decodeQr(keyed.json['image'] as string)).toBe(`${plain.json['address']}&key=${KEY}`);
  });

  test.each([
    ['no session', 'One', { withKey: false }, false, 401],
    ['an unknown event', 'nope', { withKey: false }, true, 404],
    ['a withKey that is not true or false', 'One', { withKey: 'yes' }, true, 400],
  ])('%s is refused', async (_case, name, body, signedIn, status) => {
    const server = await startServer();
    const cookie = await organiserCookie(server);
    // The session case still looks up a real id with a valid cookie and then leaves the cookie out
    // of the request, so its 401 can't come from a wrong id.
    const id = name === 'nope' ? 'NoSuchEvent000000000' : await eventId(server, cookie, name);
    const answer = await joinCode(server, id, body, signedIn ? cookie : undefined);
    expect(answer.status).toBe(status);
    expect(typeof answer.json['error']).toBe('string');
    // A refusal must not give away the event's access key, whichever check turned the request
    // down.
    expect(JSON.stringify(answer.json)).not.toContain(KEY);
  });
});

describe('join-code command', () => {
  const folders: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the folders over, so a later test doesn't try to
    // remove them again.
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });

  // Runs the command in this process on a new folder holding one event, with output and errors
  // caught as lines. The database is closed before the command starts, as the command works on the
  // same folder. The environment is passed in, so the machine's own PORT plays no part.
  async function run(args: string[]) {
    const dataDir = await mkdtemp(join(tmpdir(), 'tvn-join-'));
    folders.push(dataDir);
    const db = new Database(dataDir);
    createEvent(db, dataDir, { name: 'Night Raid', units: ['Alpha'], accessKey: 'owl-42' });
    db.close();
    const out: string[] = [];
    const err: string[] = [];
    const code = await runJoinCode(
      ['join-code', '--data-dir', dataDir, ...args],
      (line) => out.push(line),
      (line) => err.push(line),
      { PORT: '8443' },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  test('prints the code for the terminal and the address; the key only with --with-key', async () => {
    const plain = await run(['--name', 'Night Raid', '--address', 'https://10.1.2.3:8443']);
    expect(plain.code).toBe(0);
    const address = 'https://10.1.2.3:8443/#/?event=Night%20Raid';
    expect(plain.out).toContain(`Scan to join "Night Raid": ${address}\n`);
    expect(plain.out).not.toContain('owl-42');
    // Drawn with the same options the command's output is compared against: another size or error
    // correction level would give other characters. Matching at the start shows that the code
    // comes before the text line.
    const terminal = await QRCode.toString(address, {
      type: 'terminal',
      small: true,
      errorCorrectionLevel: 'M',
    });
    expect(plain.out.startsWith(terminal)).toBe(true);

    const keyed = await run([
      '--name',
      'Night Raid',
      '--with-key',
      '--address',
      'https://10.1.2.3:8443',
    ]);
    expect(keyed.out).toContain(`${address}&key=owl-42`);
    expect(keyed.out).toContain('carries the access key');

    // Without --address: this machine's scheme, network address and PORT.
    const own = await run(['--name', 'Night Raid']);
    // The host differs from machine to machine, so the pattern leaves it open and fixes the
    // scheme, the port 8443 that run passes in, and the event.
    expect(own.out).toMatch(
      /Scan to join "Night Raid": http:\/\/[^/]+:8443\/#\/\?event=Night%20Raid/,
    );
  });

  // The folder holds "Night Raid" alone, so "Day Raid" is a well-formed name without an event. The
  // other rows fail on the arguments: a missing name, a scheme other than http or https, and an
  // option --key.
  test.each([
    [['--name', 'Day Raid'], /there is no event named "Day Raid"/],
    [[], /join-code needs --name/],
    [['--name', 'Night Raid', '--address', 'ftp://x'], /--address takes an http or https origin/],
    [['--name', 'Night Raid', '--key', 'k'], /--key/],
  ])('%o is refused with one line', async (args, reason) => {
    const { code, err } = await run(args);
    expect(code).toBe(2);
    expect(err).toMatch(reason);
  });
});

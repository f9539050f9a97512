/*
 * Runs the admin command in this process against a temporary data folder and checks what it
 * prints, what it stores and what a running server makes of it. The folder's path is kept in
 * `dataDir`, shared by the helpers: `admin` makes the folder when there is none, `contents` reads
 * the database in it, and the hook after each test deletes it. Commands within one test thus build
 * on one another, while tests stay apart. Some tests also start a server on the same folder, to
 * see that changes made by the command reach it while it runs.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import {
  DEFAULT_PASSWORD_COST,
  OrganiserPassword,
  PASSWORD_FILE,
} from '../src/organiser/password.js';
import { settingsFromEnv } from '../src/settings.js';
import { Database } from '../src/store/database.js';
import { Client, KEY, signIn, startServer } from './harness.js';

/**
 * The empty string means that no folder exists yet. A test that needs files in the folder before
 * its first command sets this itself.
 */
let dataDir = '';
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  // Without the reset the next test's first `admin` call would take the deleted folder for an
  // existing one.
  dataDir = '';
});

/** Runs the admin command against a fresh data folder; returns its exit code and output. */
async function admin(...args: string[]) {
  // The folder is new for the first call of a test and reused by the later ones, so a `remove`
  // finds what a `create` stored.
  if (!dataDir) dataDir = await mkdtemp(join(tmpdir(), 'tvn-admin-'));
  const out: string[] = [];
  const err: string[] = [];
  // The environment is passed in as an object, so the command works on the temporary folder
  // whatever the real environment says. `INIT_CWD` names that folder too, which lets a test give a
  // picture as plain `field.png`.
  const code = runAdmin(
    args,
    (line) => out.push(line),
    (line) => err.push(line),
    { TVN_DATA_DIR: dataDir, INIT_CWD: dataDir },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens the database directly, past the command and the server, so the tests see what is stored
 * and not what either reports. The keys are only counted.
 */
function contents() {
  const db = new Database(dataDir);
  try {
    return {
      events: db.documentsOf('events').map((row) => JSON.parse(row.data)),
      chats: db.documentsOf('chats').map((row) => JSON.parse(row.data)),
      keys: db.eventKeys().length,
    };
  } finally {
    // Closed even when a row does not parse, so that no handle stays open on a folder that is
    // about to be deleted.
    db.close();
  }
}

describe('admin command', () => {
  test('creates an event with its chat, keeps the key apart, lists and removes it', async () => {
    // Made here and not by `admin`, because the picture must lie in the folder before the first
    // command runs.
    dataDir = await mkdtemp(join(tmpdir(), 'tvn-admin-'));
    const picture = join(dataDir, 'field.png');
    await writeFile(picture, Buffer.from('89504e470d0a1a0a', 'hex'));
    const created = await admin(
      'create',
      '--name',
      'Night Raid',
      '--units',
      'Alpha, Bravo,Charlie',
      '--key',
      'owl-42',
      '--center',
      '53.3937,10.0866',
      '--ne',
      '53.4,10.1',
      '--sw',
      '53.38,10.07',
      '--map',
      'field.png',
    );
    expect(created).toMatchObject({ code: 0, err: '' });
    const { events, chats, keys } = contents();
    // `toEqual` rejects further fields, so this also shows that the event document does not hold
    // the key. The unit `Bravo` was typed with a space before it and is stored without. The
    // picture gets a new name of 20 letters or digits and is not kept as `field.png`.
    expect(events).toEqual([
      {
        name: 'Night Raid',
        units: ['Alpha', 'Bravo', 'Charlie'],
        flyIn: true,
        latLngCenter: { lat: 53.3937, lng: 10.0866 },
        latLngNE: { lat: 53.4, lng: 10.1 },
        latLngSW: { lat: 53.38, lng: 10.07 },
        map: true,
        mapUrl: expect.stringMatching(/^\/maps\/[A-Za-z0-9]{20}\.png$/),
      },
    ]);
    // The key is stored in the chat's document, which came into being together with the event.
    expect(chats).toEqual([
      { name: 'Night Raid', key: 'owl-42', createdAt: expect.any(Number), count: 0, messages: [] },
    ]);
    expect(keys).toBe(1);

    // The server serves the map image and admits the key.
    const server = await startServer({ dataDir });
    const image = await fetch(server.url + events[0].mapUrl);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // The slash is escaped because `fetch` would resolve a plain `../` itself, and the server
    // would never see it. The database file lies in the data folder, one level above the pictures,
    // and must not be served.
    expect((await fetch(`${server.url}/maps/..%2Ftvn.sqlite`)).status).toBe(404);
    const uid = 'Q'.repeat(20);
    expect((await signIn(server, { event: 'Night Raid', uid, access_key: 'owl-42' })).status).toBe(
      200,
    );

    // An event created while the server runs can be joined at once.
    await admin('create', '--name', 'Late', '--units', 'A', '--key', 'late-key');
    expect((await signIn(server, { event: 'Late', uid, access_key: 'late-key' })).status).toBe(200);

    // The running server takes in a removal: its event list loses the event at once.
    const watcher = await Client.signedIn(server, uid, 'Night Raid', 'owl-42');
    // The subscription must exist before the event is removed, or there would be no `removed`
    // change to wait for.
    await watcher.listen(1, { kind: 'query', collection: 'events', filters: [] });
    // The `m` flag lets `^` match at any line, as the list holds two events by now. The player
    // count is 0 although a player has signed in, so signing in alone does not count.
    expect((await admin('list')).out).toMatch(
      /^Night Raid: units Alpha, Bravo, Charlie; 0 player/m,
    );
    expect(await admin('remove', '--name', 'Night Raid')).toMatchObject({ code: 0 });
    await watcher.until(() => watcher.changesOf(1).some((change) => change.kind === 'removed'));
    // Its players' links end, with the reason.
    await watcher.closed;
    // Read after the link has closed, so the last frame is final: the client learns the reason
    // before the connection ends.
    expect(watcher.frames.at(-1)).toMatchObject({
      type: 'error',
      code: 'gone',
      reason: 'removed',
      message: /no longer exists/,
    });
    expect((await signIn(server, { event: 'Night Raid', uid, access_key: 'owl-42' })).status).toBe(
      403,
    );
    // The other event and its chat are untouched by the removal.
    expect(contents()).toMatchObject({ events: [{ name: 'Late' }], chats: [{ key: 'late-key' }] });
    // The picture's file went with its event.
    expect(await readdir(join(dataDir, 'maps'))).toEqual([]);
  });

  test('events that share a key share one chat, which stays while one of them does', async () => {
    await admin('create', '--name', 'Day', '--units', 'A', '--key', KEY);
    const second = await admin('create', '--name', 'Night', '--units', 'B', '--key', KEY);
    expect(second.out).toMatch(/share their players, features and chat/);
    expect(contents().chats).toHaveLength(1);
    await admin('remove', '--name', 'Day');
    // The chat keeps the name `Day` from the event that created it, even after that event is gone;
    // the key is what ties it to `Night`.
    expect(contents()).toMatchObject({ chats: [{ name: 'Day', key: KEY }], keys: 1 });
    await admin('remove', '--name', 'Night');
    expect(contents()).toEqual({ events: [], chats: [], keys: 0 });
  });

  test('sets the organiser password from standard input, kept as a salted hash only', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tvn-admin-'));
    // Separate from `admin` because the password comes through a fifth argument, a function that
    // stands in for standard input here. Both kinds of output go into one list.
    const run = (password: string, env: Record<string, string> = {}) => {
      const lines: string[] = [];
      const code = runAdmin(
        ['organiser-password'],
        (line) => lines.push(line),
        (line) => lines.push(line),
        { TVN_DATA_DIR: dataDir, ...env },
        () => password,
      );
      return { code, output: lines.join('\n') };
    };
    // A function and not a value, since the file is read anew after each run that should have
    // changed it.
    const storedCost = async () =>
      (JSON.parse(await readFile(join(dataDir, PASSWORD_FILE), 'utf8')) as { N: number }).N;
    expect(run('short')).toMatchObject({ code: 2, output: /at least 10 characters/ });
    // The cost setting goes into the hash, and the check uses what the file says.
    expect(run('a cheap organiser secret', { TVN_ORGANISER_PASSWORD_COST: '1024' })).toMatchObject({
      code: 0,
    });
    expect(await storedCost()).toBe(1024);
    expect(await new OrganiserPassword(dataDir).matches('a cheap organiser secret')).toBe(true);
    expect(run('a long organiser secret')).toMatchObject({ code: 0 });
    // Setting a password again replaces the stored one, and without the environment variable the
    // cost goes back to the default instead of staying at 1024.
    expect(await storedCost()).toBe(DEFAULT_PASSWORD_COST);
    // 3000 lies between the powers 2048 and 4096.
    expect(() => settingsFromEnv({ TVN_ORGANISER_PASSWORD_COST: '3000' })).toThrow(
      /TVN_ORGANISER_PASSWORD_COST must be a power of two/,
    );
    const stored = await readFile(join(dataDir, PASSWORD_FILE), 'utf8');
    // Both passwords used above end in these words, so neither may be found in the file.
    expect(stored).not.toContain('organiser secret');
    // The mask drops the file type bits from the mode. What remains must be 0o600: the owner may
    // read and write, nobody else may do either.
    expect((await stat(join(dataDir, PASSWORD_FILE))).mode & 0o777).toBe(0o600);
    expect(await new OrganiserPassword(dataDir).matches('a long organiser secret')).toBe(true);
    // Differs from the right password in the case of its last letter only.
    expect(await new OrganiserPassword(dataDir).matches('a long organiser secreT')).toBe(false);
  });

  test('edits an event and gives it a new key, which the old players must type', async () => {
    await admin('create', '--name', 'Raid', '--units', 'A', '--key', 'old-key');
    const edited = await admin(
      'edit',
      '--name',
      'Raid',
      '--new-name',
      'Night Raid',
      '--units',
      'A,B',
      '--center',
      '1,2',
      '--ne',
      '1.5,2.5',
      '--sw',
      '0.5,1.5',
    );
    expect(edited).toMatchObject({ code: 0, err: '' });
    // The event was created without an area; the centre and corners given in the edit bring one,
    // and `flyIn` is true with it.
    expect(contents().events).toMatchObject([
      { name: 'Night Raid', units: ['A', 'B'], flyIn: true, latLngNE: { lat: 1.5, lng: 2.5 } },
    ]);
    const rotated = await admin('rotate-key', '--name', 'Night Raid');
    // If no key was printed, `exec` returns null and the index throws, which fails the test at
    // this line.
    const key = /Its access key is: (\S+)/.exec(rotated.out)![1];
    // Still a single chat, now under the new key: it was moved along, and no second one was made.
    expect(contents().chats).toMatchObject([{ key }]);
    expect((await admin('edit', '--name', 'Night Raid', '--no-area')).code).toBe(0);
    expect(contents().events).toMatchObject([{ flyIn: false }]);
  });

  test('a key left out is made up and printed', async () => {
    const { out } = await admin('create', '--name', 'Quick', '--units', 'A');
    expect(out).toMatch(/Its access key is: \S{8}/);
  });

  // Each row holds the arguments and a pattern for the complaint. `A,` leaves an empty second
  // name, `91,0` has a latitude above 90, and a north-east corner of `0,0` lies south-west of
  // `1,1`. Rows that name `Taken` rely on the event created at the start of the test, whose key is
  // `k`; that is why rotating to `k` is no change.
  test.each([
    [['create', '--units', 'A', '--key', 'k'], /create needs --name/],
    [['create', '--name', 'X', '--units', 'A,A', '--key', 'k'], /"A" is named twice/],
    [['create', '--name', 'X', '--units', 'Alpha,Enemy', '--key', 'k'], /may not be named "Enemy"/],
    [['create', '--name', 'X', '--units', 'A,', '--key', 'k'], /no unit name may be empty/],
    [['create', '--name', 'X', '--units', 'A', '--key', ''], /needs an access key/],
    [['create', '--name', 'X', '--units', 'A', '--center', '91,0'], /--center must be/],
    [
      ['create', '--name', 'X', '--units', 'A', '--center', '1,2', '--map', 'none.png'],
      /needs the centre and both corners/,
    ],
    [
      ['create', '--name', 'X', '--units', 'A', '--center', '1,2', '--ne', '0,0', '--sw', '1,1'],
      /north and east/,
    ],
    [['create', '--name', 'Taken', '--units', 'A'], /already an event named "Taken"/],
    [
      ['create', '--name', 'X', '--unit', 'A'],
      /^tvn-admin: unknown option --unit; the nearest is --units /,
    ],
    [
      ['create', '--name', 'X', '--units', 'A', '--colour', 'red'],
      /unknown option --colour; the nearest is --center/,
    ],
    [['remove', '--name', 'Nope'], /no event named "Nope"/],
    [['edit', '--name', 'Taken', '--units', 'A,Map'], /may not be named "Map"/],
    [['edit', '--name', 'Taken', '--ne', '1,1'], /only used together with a centre/],
    [['edit', '--name', 'Taken', '--map', 'none.png'], /needs the centre and both corners/],
    [['rotate-key', '--name', 'Taken', '--key', 'k'], /must differ from the old one/],
    [['rotate-key', '--name', 'Nope'], /no event named "Nope"/],
    [['list', '--name', 'X'], /--name does not apply to "list"/],
    [['rename'], /unknown command "rename"/],
    [[], /name a command/],
  ])('refuses %j with one line and changes nothing', async (args, message) => {
    await admin('create', '--name', 'Taken', '--units', 'A', '--key', 'k');
    // Taken after `Taken` has been created, so the final comparison shows that the refused command
    // neither added an event, chat or key nor altered the existing one.
    const before = contents();
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    // The output is joined with line breaks, so a single part means a single line.
    expect(result.err.split('\n')).toHaveLength(1);
    expect(contents()).toEqual(before);
  });
});

/*
 * Runs the admin commands inside the test process against the data folder of a server that is up,
 * then checks exit codes, printed lines and what the database holds afterwards. Each test starts
 * its own server, and most seed the event "One" with a two-point recording through a separate
 * storage handle on the same folder. Event ids are looked up by name, because a command can change
 * the id an event has. The checks on stored data open their own handles too, and close them at the
 * end.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import { SqliteRecordingStorage } from '../src/recording/sqlite-storage.js';
import { encodeTrack } from '@tvn/protocol';
import { Database } from '../src/store/database.js';
import { Client, KEY, type TestServer, UID, startServer, user } from './harness.js';

/**
 * Returns both outputs as text without a final newline, so tests can compare them exactly. Both
 * variables name the server's folder, which is how a command finds the same data.
 */
function admin(server: TestServer, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(
    args,
    (line) => out.push(line),
    (line) => err.push(line),
    { TVN_DATA_DIR: server.dataDir, INIT_CWD: server.dataDir },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The name sits inside each row's JSON, so the rows are parsed until one matches. An unknown name
 * throws at ".id", and the finally block closes the database even then.
 */
function idOf(server: TestServer, name: string): string {
  const db = new Database(server.dataDir);
  try {
    return db.documentsOf('events').find((row) => JSON.parse(row.data).name === name)!.id;
  } finally {
    db.close();
  }
}

/**
 * The texts expected below spell this moment out, so changing it means changing them as well.
 */
const T0 = Date.parse('2027-01-04T09:00:00Z');

/** A small recording of "One": Anna joins and walks two points. */
function recordOne(server: TestServer): string {
  const id = idOf(server, 'One');
  const storage = new SqliteRecordingStorage(server.dataDir);
  const points = [
    { t: T0, lat: 48.1, lng: 11.5 },
    { t: T0 + 5000, lat: 48.1001, lng: 11.5002 },
  ];
  // Chunks come first, happenings second. The chunk's endT and points are written by hand and must
  // agree with the encoded track, as the sizes reported later rest on them.
  storage.append(
    [
      {
        eventId: id,
        uid: UID,
        startT: T0,
        endT: T0 + 5000,
        points: 2,
        data: Buffer.from(encodeTrack(T0, points)),
      },
    ],
    [
      {
        eventId: id,
        t: T0,
        kind: 'join',
        uid: UID,
        data: { name: 'Anna', unit: 'Alpha', role: 'medic' },
      },
    ],
  );
  storage.close();
  return id;
}

describe('recording commands', () => {
  test('show and change the settings and size, export a file that a parser reads', async () => {
    const server = await startServer();
    recordOne(server);
    // One call both changes the settings and prints the result. Recording is now off, yet the
    // export further down still works on what was stored before.
    const shown = admin(server, 'recording', '--name', 'One', '--off', '--keep-days', '9');
    expect(shown).toMatchObject({ code: 0, err: '' });
    expect(shown.out).toMatch(
      /^"One": recording off, kept 9 day\(s\)\nRecorded 2027-01-04T09:00:00.000Z to 2027-01-04T09:00:05.000Z: 2 position\(s\), 1 happening\(s\), \d+\.\d KiB\.$/,
    );
    expect(admin(server, 'recording', '--name', 'Two').out).toContain('Nothing is recorded of it.');

    const file = join(server.dataDir, 'one.gpx');
    // The format is given in capitals on purpose: its case must not matter.
    expect(admin(server, 'export', '--name', 'One', '--format', 'GPX', '--out', file).code).toBe(0);
    const parsed = gpxToGeoJson(
      new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml') as never,
    );
    expect(parsed.features).toHaveLength(1);
    // GeoJSON puts longitude first, so lat 48.1, lng 11.5 reads back as [11.5, 48.1]. The track's
    // name is built from the name and unit of the join happening.
    expect(parsed.features[0]).toMatchObject({
      geometry: {
        type: 'LineString',
        coordinates: [
          [11.5, 48.1],
          [11.5002, 48.1001],
        ],
      },
      properties: {
        name: 'Anna (Alpha)',
        coordinateProperties: { times: ['2027-01-04T09:00:00.000Z', '2027-01-04T09:00:05.000Z'] },
      },
    });
  });

  test.each([
    [['export', '--name', 'Nope', '--format', 'gpx'], 'there is no event named "Nope"'],
    [
      ['export', '--name', 'One', '--format', 'pdf'],
      'there is no export format "pdf": choose one of gpx, geojson, kml, csv',
    ],
    [['export', '--name', 'One'], 'export needs --format'],
    [['export', '--name', 'Two', '--format', 'csv'], 'nothing is recorded of this event'],
    [
      ['export', '--name', 'One', '--format', 'csv', '--at', 'noon'],
      '"noon" is no time: give one such as 2027-01-04T10:30:00Z',
    ],
    [
      ['export', '--name', 'One', '--format', 'csv', '--at', '2026-01-01T00:00:00Z'],
      'the recording starts at 2027-01-04T09:00:00.000Z: choose a later time',
    ],
    [
      ['recording', '--name', 'One', '--keep-days', '0'],
      '--keep-days must be a whole number from 1 to 3650',
    ],
    [['recording', '--name', 'One', '--on', '--off'], '--on or --off, not both'],
    [['end', '--name', 'One', '--format', 'gpx'], '--format does not apply to "end"'],
  ])('%j is refused with one line', async (args, line) => {
    const server = await startServer();
    recordOne(server);
    // The comparison is exact: exit code 2, nothing on standard output and a single line of error.
    expect(admin(server, ...args)).toEqual({ code: 2, out: '', err: `tvn-admin: ${line}` });
  });

  test('end reaches the running server, whose players are signed out; remove purges the recording', async () => {
    const server = await startServer();
    const client = await Client.signedIn(server);
    // This write goes through the running server, which records a join and one position. The sizes
    // checked below count these two.
    await client.request({ type: 'add', collection: 'users', id: UID, data: user(UID, KEY) });
    expect(admin(server, 'end', '--name', 'One')).toMatchObject({ code: 0 });
    // The command ran outside the server's own code, so this frame shows that the server noticed
    // the end by itself.
    await client.next((frame) => frame.type === 'error' && frame.code === 'gone');
    expect(admin(server, 'end', '--name', 'One').err).toBe(
      'tvn-admin: the event "One" has ended already',
    );
    const id = idOf(server, 'One');
    const storage = new SqliteRecordingStorage(server.dataDir);
    expect(storage.size(id)).toMatchObject({ positions: 1, happenings: 1 });
    expect(admin(server, 'remove', '--name', 'One').code).toBe(0);
    // The same handle that counted 1 and 1 now sees the purge made through the command's own
    // connection.
    expect(storage.size(id)).toMatchObject({ positions: 0, happenings: 0 });
    expect(storage.ended().has(id)).toBe(false);
    storage.close();
  });

  test("a new access key takes the recording along to the event's new id", async () => {
    const server = await startServer();
    const before = recordOne(server);
    expect(admin(server, 'rotate-key', '--name', 'One', '--key', 'fresh-key').code).toBe(0);
    // The id has to be read again here, since changing the key gives the event a new one. Both
    // recorded points must have moved to it.
    const after = idOf(server, 'One');
    const storage = new SqliteRecordingStorage(server.dataDir);
    expect(storage.size(before).positions).toBe(0);
    expect(storage.size(after).positions).toBe(2);
    storage.close();
  });
});

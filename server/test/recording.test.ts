/*
 * Checks game recording from the single recorder up to the organiser's web API, with exports,
 * replay, trails, player figures and purging. The lower-level tests feed a recorder or a storage
 * in a temporary folder with made-up times, so chunk limits and durations can be worked out by
 * hand. The others start a server, write through signed-in clients and read the result back over
 * HTTP as the organiser or as a player. Exports are read by independent parsers, so a file has to
 * be valid for others and not just match a stored text.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { check as checkGeoJson } from '@placemarkio/check-geojson';
import { gpx as gpxToGeoJson, kml as kmlToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import type { FeatureCollection, GeoJSON } from 'geojson';
import { afterEach, describe, expect, test } from 'vitest';
import {
  type PlayerTrail,
  type ReplayIndex,
  type ReplayWindow,
  decodeTrack,
  encodeTrack,
  recordingAnswer,
} from '@tvn/protocol';
import { setOrganiserPassword } from '../src/organiser/password.js';
import type { ExportFormat } from '../src/recording/export.js';
import { playerStats } from '../src/recording/player-stats.js';
import { readGame } from '../src/recording/reading.js';
import { POSITION_EVERY_MS, Recorder } from '../src/recording/recorder.js';
import { SqliteRecordingStorage } from '../src/recording/sqlite-storage.js';
import { purgeExpired } from '../src/recording/retention.js';
import { CHUNK_MAX_MS } from '../src/recording/storage.js';
import { Database } from '../src/store/database.js';
import { type StoredDoc, storedDoc } from '../src/store/documents.js';
import {
  CHEAP_PASSWORD_COST,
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

const PASSWORD = 'correct horse battery';
const folders: string[] = [];
// The list is emptied while it is walked, so a folder is removed once and the next test starts
// with none.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempStorage() {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-recording-'));
  folders.push(dir);
  return { dir, storage: new SqliteRecordingStorage(dir) };
}

/** A recorder of event "E" (key KEY) on a clock the test moves. */
function fakeRecorder(storage: SqliteRecordingStorage) {
  // The recorder reads the time through a function, so moving clock.t is seen at its next call. A
  // copied number would freeze it.
  const clock = { t: Date.parse('2027-01-04T09:00:00Z') };
  const recorder = new Recorder(storage, {
    eventsOfKey: (key) => (key === KEY ? ['E'] : []),
    now: () => clock.t,
  });
  return { clock, recorder };
}

const player = (fields: Record<string, unknown> = {}) =>
  storedDoc('users', UID, user(UID, KEY, fields));

/**
 * Sets the password directly in the server's data folder, signs in over HTTP and returns a
 * function that sends each later request with the session cookie. It hands back status and raw
 * text, because some answers are CSV or XML and not JSON.
 */
async function organiser(server: TestServer) {
  setOrganiserPassword(server.dataDir, PASSWORD, CHEAP_PASSWORD_COST);
  const answer = await fetch(`${server.url}/organiser/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  // The match stops at the first semicolon, so the cookie's attributes are not sent back with its
  // value.
  const cookie = /tvn_organiser=([^;]+)/.exec(answer.headers.get('set-cookie')!)![1];
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/organiser/api${path}`, {
      method,
      headers: {
        cookie: `tvn_organiser=${cookie}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, text: await response.text() };
  };
}

/**
 * Finds an event's id by the name inside its stored JSON. The name must exist, or reading ".id"
 * throws; the database is closed in either case.
 */
async function eventId(server: TestServer, name: string) {
  const db = new Database(server.dataDir);
  try {
    return db.documentsOf('events').find((row) => JSON.parse(row.data).name === name)!.id;
  } finally {
    db.close();
  }
}

/** A parsed file that must be a feature collection. */
function asCollection(value: GeoJSON): FeatureCollection {
  // The check also narrows the type, so callers reach "features" without a cast.
  if (value.type !== 'FeatureCollection')
    throw new Error(`not a feature collection: ${value.type}`);
  return value;
}

describe('recorder', () => {
  test('thins positions to one per few seconds but keeps every health change, and stores small chunks', async () => {
    const { storage } = await tempStorage();
    const { clock, recorder } = fakeRecorder(storage);
    let before: StoredDoc | undefined;
    const write = (fields: Record<string, unknown>) => {
      // The recorder is given the document before and after each write and compares the two. On
      // the first call there is no earlier one, which is what makes it a join.
      const after = player(fields);
      recorder.take(before, after, false);
      before = after;
    };
    // One move a second for ten minutes, hurt at 62 s.
    for (let s = 0; s < 600; s++) {
      // Both coordinates change at each step, so the player is never standing still and thinning
      // depends on time alone.
      write({ lat: 48 + s * 1e-5, lng: 11 + s * 1e-5, healthStatus: s >= 62 ? 'hurt' : 'alive' });
      clock.t += 1000;
      if (s % 10 === 0) recorder.flush();
    }
    // Passing true stores the chunk that is still open as well. Without it the last points would
    // be missing from the counts below.
    recorder.flush(true);
    const game = readGame(storage, 'E');
    const track = game.players[0].track;
    // Entry i is the time from point i to point i + 1.
    const gaps = track.slice(1).map((point, i) => point.t - track[i].t);
    // The one short gap is the health change: 62 s comes before the next regular point is due. The
    // interval then starts anew from that point, otherwise a second short gap would follow.
    expect(gaps.filter((gap) => gap < POSITION_EVERY_MS)).toHaveLength(1);
    // Ten minutes at one point per five seconds make 120, and the health change adds one; the
    // range leaves room for one more at the edges.
    expect(track.length).toBeGreaterThanOrEqual(120);
    expect(track.length).toBeLessThanOrEqual(122);
    // 600 writes give just two happenings, since moving is not one and the unchanged "hurt" is not
    // reported again.
    expect(game.happenings.map((h) => h.kind)).toEqual(['join', 'health']);
    expect(game.happenings[1]).toMatchObject({ data: { health: 'hurt' }, uid: UID });
    const size = storage.size('E');
    expect(size.positions).toBe(track.length);
    // An upper bound on storage cost: 24 bytes a position on average, over the whole recording.
    expect(size.bytes / size.positions).toBeLessThan(24);
    // Chunks never span more than their limit, so a range read finds every one that meets it.
    const chunks = storage.chunks('E', game.start, game.end);
    expect(chunks.every((chunk) => chunk.endT - chunk.startT <= CHUNK_MAX_MS)).toBe(true);
    // Together with the track length this shows that no point is lost or stored twice where one
    // chunk ends and the next begins.
    expect(chunks.reduce((sum, chunk) => sum + chunk.points, 0)).toBe(track.length);
  });

  test('a recording cut off reads to its last stored chunk; an event not recorded keeps nothing', async () => {
    const { dir, storage } = await tempStorage();
    storage.setSettings('Quiet', { enabled: false, keepDays: 1 });
    const { clock, recorder } = fakeRecorder(storage);
    // A second recorder on the same storage and clock gets the same writes but files them under
    // "Quiet". The disabled setting is therefore the only reason for it to store nothing.
    const second = new Recorder(storage, {
      eventsOfKey: () => ['Quiet'],
      now: () => clock.t,
    });
    let before: StoredDoc | undefined;
    // 80 writes five seconds apart, from 0 s to 395 s, which is longer than one chunk may span.
    for (let s = 0; s < 400; s += 5) {
      const after = player({ lat: 48 + s * 1e-5 });
      recorder.take(before, after, false);
      second.take(before, after, false);
      before = after;
      clock.t += 5000;
      // Flushed without true, so a chunk that can still grow stays in memory, as it would when the
      // process dies.
      recorder.flush();
      second.flush();
    }
    // Killed here: the open chunk is lost, what was stored before is read by a new process.
    const reopened = new SqliteRecordingStorage(dir);
    const track = readGame(reopened, 'E').players[0].track;
    expect(track.length).toBeGreaterThan(0);
    // 80 points were written, so fewer than that shows the test really lost an open chunk and did
    // not pass by having everything stored.
    expect(track.length).toBeLessThan(80);
    // What survives must cover about one full chunk; the 5000 ms allow for a chunk that closes one
    // step short of its limit.
    expect(track.at(-1)!.t - track[0].t).toBeGreaterThanOrEqual(CHUNK_MAX_MS - 5000);
    // An event with nothing recorded throws and does not return an empty game.
    expect(() => readGame(reopened, 'Quiet')).toThrow('nothing is recorded of this event');
    reopened.close();
    storage.close();
  });
});

describe('recording through the server', () => {
  test('moves, health, features and chat in order with their times; exports read back by parsers', async () => {
    const server = await startServer();
    const call = await organiser(server);
    const id = await eventId(server, 'One');
    const client = await Client.signedIn(server);
    const other = await Client.signedIn(server, OTHER_UID);
    const t0 = Date.now();
    // Waiting for each ack before the next write fixes the order of the happenings that the CSV
    // rows are compared with.
    const ok = async (frame: Record<string, unknown>, by = client) =>
      expect(await by.request(frame)).toMatchObject({ type: 'ack' });
    await ok({ type: 'add', collection: 'users', id: UID, data: user(UID, KEY, { name: 'Anna' }) });
    await ok(
      {
        type: 'add',
        collection: 'users',
        id: OTHER_UID,
        data: user(OTHER_UID, KEY, { name: 'Ben', unit: 'Bravo' }),
      },
      other,
    );
    // Position and health change in one write. It becomes two rows, health first and then the
    // position, and the point is kept although it follows the first one almost at once.
    await ok({
      type: 'update',
      collection: 'users',
      id: UID,
      fields: { lat: 48.2, lng: 11.6, healthStatus: 'hurt' },
    });
    const markerId = docId();
    // In a marker "lang" holds the latitude and "long" the longitude, as the exported point [11.7,
    // 48.3] confirms.
    await ok({
      type: 'add',
      collection: 'marker',
      id: markerId,
      data: {
        access_key: KEY,
        lang: 48.3,
        long: 11.7,
        unit: 'Alpha',
        type: 'enemy',
        icon: './assets/markers/Fahrzeug.png',
      },
    });
    // The event's chat document exists already and the client did not create it, so its id is read
    // from the database.
    const db = new Database(server.dataDir);
    const chatId = db.documentsOfKey('chats', KEY)[0].id;
    db.close();
    await ok({
      type: 'union',
      collection: 'chats',
      id: chatId,
      field: 'messages',
      element: {
        uid: UID,
        name: 'Anna',
        role: 'rifleman',
        unit: 'Alpha',
        content: '=contact north',
        createdAt: Date.now(),
      },
    });
    // Only the latitude changes, from 48.3 to 48.31, so an export can be told apart by whether it
    // shows the marker before or after this move.
    await ok({ type: 'update', collection: 'marker', id: markerId, fields: { lang: 48.31 } });
    await ok({ type: 'delete', collection: 'users', id: OTHER_UID }, other);
    const t1 = Date.now();

    // Asked for right after the last ack, without waiting: the export has to include what the
    // recorder has not stored yet.
    const csv = await call('GET', `/events/${id}/export?format=csv`);
    expect(csv.status).toBe(200);
    const rows = parseCsv(csv.text, { columns: true }) as Record<string, string>[];
    // Ten rows: three positions and seven happenings, merged by time. Features carry no player
    // name, hence the bare "feature:". The row numbers used below (1, 5 and 7) refer to this list.
    expect(rows.map((row) => `${row['kind']}:${row['name']}`)).toEqual([
      'join:Anna',
      'position:Anna',
      'join:Ben',
      'position:Ben',
      'health:Anna',
      'position:Anna',
      'feature:',
      'chat:Anna',
      'feature:',
      'leave:Ben',
    ]);
    const times = rows.map((row) => Date.parse(row['time']));
    // The copy matters: sort works in place, so sorting "times" itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(t0);
    expect(times.at(-1)).toBeLessThanOrEqual(t1);
    expect(rows[5]).toMatchObject({ lat: '48.2', lng: '11.6' });
    // A message that a spreadsheet would run as a formula stays text.
    expect(JSON.parse(rows[7]['details']).message.content).toBe('=contact north');
    // No cell may begin with the equals sign, so the text must not follow a comma directly.
    expect(csv.text).not.toMatch(/,=contact/);

    // Brings each format to GeoJSON through a parser of its own, so one set of checks serves all
    // three. An invalid GeoJSON file throws here.
    const parsed = (format: ExportFormat, text: string) => {
      if (format === 'geojson') return asCollection(checkGeoJson(text));
      const dom = new DOMParser().parseFromString(text, 'text/xml');
      return format === 'gpx' ? gpxToGeoJson(dom as never) : kmlToGeoJson(dom as never);
    };
    for (const format of ['gpx', 'kml', 'geojson'] as const) {
      const answer = await call('GET', `/events/${id}/export?format=${format}`);
      expect(answer.status, format).toBe(200);
      const collection = parsed(format, answer.text);
      const anna = collection.features.find((f) =>
        String(f.properties?.['name']).startsWith('Anna'),
      )!;
      // arrayContaining lets a position carry further values such as a height. It also ignores
      // order, so the order of longitude and latitude is not proven here but by the marker points.
      expect(anna.geometry, format).toMatchObject({
        type: 'LineString',
        coordinates: [
          [11.576124, 48.137154],
          [11.6, 48.2],
        ].map((c) => expect.arrayContaining(c)),
      });
      // Where the times end up depends on the format: under coordinateProperties.times or directly
      // under times.
      const stamps =
        (anna.properties?.['coordinateProperties'] as { times?: string[] } | undefined)?.times ??
        (anna.properties?.['times'] as string[]);
      expect(
        stamps.map((s) => Date.parse(s)),
        format,
      ).toEqual([times[1], times[5]]);
      // GPX is left out of this check. Ben has a single position, which can come out as a Point as
      // well, so he is filtered away and only the moved marker may remain. The KML parser adds a
      // height of 0.
      if (format !== 'gpx') {
        const points = collection.features.filter(
          (f) => f.geometry?.type === 'Point' && !f.properties?.['name']?.startsWith('Ben'),
        );
        expect(
          points.map((f) => f.geometry),
          format,
        ).toEqual([
          { type: 'Point', coordinates: format === 'kml' ? [11.7, 48.31, 0] : [11.7, 48.31] },
        ]);
      }
    }
    // The features as they stood before the marker moved.
    const earlier = await call(
      'GET',
      `/events/${id}/export?format=geojson&at=${new Date(times[7]).toISOString()}`,
    );
    // Row 7 is the chat message, which lies between the marker's creation (row 6) and its move
    // (row 8). The marker must therefore still stand at 48.3.
    const marker = asCollection(checkGeoJson(earlier.text)).features.find(
      (f) => f.properties?.['kind'] === 'marker',
    );
    expect(marker?.geometry).toEqual({ type: 'Point', coordinates: [11.7, 48.3] });

    const index = JSON.parse((await call('GET', `/events/${id}/replay`)).text) as ReplayIndex;
    expect(index.happenings.map((h) => h.kind)).toEqual(
      rows.filter((row) => row['kind'] !== 'position').map((row) => row['kind']),
    );
    const window = async (from: number) =>
      JSON.parse(
        (await call('GET', `/events/${id}/replay/window?from=${from}`)).text,
      ) as ReplayWindow;
    const first = await window(index.start);
    // A chunk travels as base64 together with its start time, which decodeTrack needs to give back
    // the absolute time of each point.
    const points = first.chunks.flatMap((chunk) =>
      decodeTrack(chunk.startT, Buffer.from(chunk.data, 'base64')).map((p) => [chunk.uid, p.t]),
    );
    // Chunks belong to one player each, so their points are sorted by time before they are
    // compared with the CSV's position rows.
    expect(points.sort((a, b) => Number(a[1]) - Number(b[1]))).toEqual(
      rows
        .filter((row) => row['kind'] === 'position')
        .map((row) => [row['uid'], Date.parse(row['time'])]),
    );
    // A window after the game still knows where each player last stood.
    const later = await window(index.end + 1);
    // With no chunk in the window, a replay that starts here can place the players only from
    // "before".
    expect(later.chunks).toEqual([]);
    expect(later.before.find((b) => b.uid === UID)).toMatchObject({ lat: 48.2, lng: 11.6 });
    expect((await call('GET', `/events/${id}/replay/window?from=soon`)).status).toBe(400);

    const state = recordingAnswer.parse(
      JSON.parse((await call('GET', `/events/${id}/recording`)).text),
    );
    // The seven are two joins, one health change, two feature changes, one chat message and one
    // leave.
    expect(state).toMatchObject({ enabled: true, positions: 3, happenings: 7, endedAt: null });
    expect(state.bytes).toBeGreaterThan(0);
  });

  test("the umpire's trails hold the last minutes, the open chunks too", async () => {
    const server = await startServer();
    const call = await organiser(server);
    const id = await eventId(server, 'One');
    const client = await Client.signedIn(server);
    await client.request({ type: 'add', collection: 'users', id: UID, data: user() });
    // The health change is needed for the second point: a move this soon after the first would be
    // thinned out.
    await client.request({
      type: 'update',
      collection: 'users',
      id: UID,
      fields: { lat: 48.2, healthStatus: 'hurt' },
    });
    // Fetches and decodes the trails afresh at each call, because the poll below repeats it until
    // the result fits. Only latitudes are kept, as the times are not known in advance.
    const trails = async () => {
      const answer = await call('GET', `/events/${id}/trails?minutes=5`);
      return (JSON.parse(answer.text) as PlayerTrail[]).map((trail) => ({
        uid: trail.uid,
        lats: decodeTrack(trail.startT, Buffer.from(trail.data, 'base64')).map((p) => p.lat),
      }));
    };
    // Taken in within the recorder's next second.
    await expect.poll(trails).toEqual([{ uid: UID, lats: [48.137154, 48.2] }]);
    expect(await call('GET', `/events/${id}/trails?minutes=0`)).toEqual({
      status: 400,
      text: JSON.stringify({ error: '"minutes" must be a whole number from 1 to 180' }),
    });
  });

  test.each([
    [
      'an unknown format',
      'format=shp',
      400,
      'there is no export format "shp": choose one of gpx, geojson, kml, csv',
    ],
    [
      'a time that is none',
      'format=gpx&at=yesterday',
      400,
      '"yesterday" is no time: give one such as 2027-01-04T10:30:00Z',
    ],
    ['no recording', 'format=gpx', 400, 'nothing is recorded of this event'],
  ])('an export with %s is one clear line', async (_what, query, status, error) => {
    const server = await startServer();
    const call = await organiser(server);
    const id = await eventId(server, 'Two');
    // Event "Two" has no recording at all, yet the first two rows get their own message. Format
    // and time are thus checked before the recording is looked for.
    expect(await call('GET', `/events/${id}/export?${query}`)).toEqual({
      status,
      text: JSON.stringify({ error }),
    });
    // An event that does not exist answers 404, unlike a bad request for one that does.
    const unknown = await call('GET', '/events/NoSuchEvent000000000/export?format=gpx');
    expect(unknown.status).toBe(404);
  });

  test('ending an event signs its players out and refuses them, keeps it listed and its recording', async () => {
    const server = await startServer();
    const call = await organiser(server);
    const id = await eventId(server, 'One');
    const client = await Client.signedIn(server);
    await client.request({ type: 'add', collection: 'users', id: UID, data: user() });
    const ended = await call('POST', `/events/${id}/end`);
    expect(ended.status).toBe(200);
    expect(recordingAnswer.parse(JSON.parse(ended.text))).toMatchObject({
      endedAt: expect.any(Number),
      positions: 1,
    });
    // The client sent nothing after the end, so the server must tell connected players on its own.
    // The reason "ended" comes with the code "gone".
    expect(
      await client.next((frame) => frame.type === 'error' && frame.code === 'gone'),
    ).toMatchObject({
      message: 'The event "One" has ended.',
      reason: 'ended',
    });
    const again = await fetch(`${server.url}/authUsers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ event: 'One', uid: UID, access_key: KEY }),
    });
    // Name, uid and key are all right; the ended event is the only cause of the refusal.
    expect(again.status).toBe(403);
    expect(await again.text()).toBe('The event "One" has ended.');
    expect((await call('GET', '/events')).text).toContain('"One"');
    expect(JSON.parse((await call('POST', `/events/${id}/end`)).text)).toEqual({
      error: 'the event "One" has ended already',
    });
  });

  test('settings are checked, and removing the event purges its recording', async () => {
    const server = await startServer();
    const call = await organiser(server);
    const id = await eventId(server, 'One');
    // One fault per body: below the minimum, wrong type, not whole. The other field is valid each
    // time, so the message has to name the right one.
    for (const [body, error] of [
      [{ enabled: true, keepDays: 0 }, '"keepDays" must be at least 1.'],
      [{ enabled: 'yes', keepDays: 3 }, '"enabled" must be true or false.'],
      [{ enabled: true, keepDays: 1.5 }, '"keepDays" must be a whole number of days.'],
    ] as const) {
      expect(await call('PUT', `/events/${id}/recording`, body)).toEqual({
        status: 400,
        text: JSON.stringify({ error }),
      });
    }
    const set = await call('PUT', `/events/${id}/recording`, { enabled: true, keepDays: 7 });
    expect(JSON.parse(set.text)).toMatchObject({ enabled: true, keepDays: 7 });
    const client = await Client.signedIn(server);
    await client.request({ type: 'add', collection: 'users', id: UID, data: user() });
    // The answer is not used. The request comes before the direct look into the storage so that
    // the point just added is counted there.
    await call('GET', `/events/${id}/export?format=gpx`);
    const storage = new SqliteRecordingStorage(server.dataDir);
    expect(storage.size(id).positions).toBe(1);
    expect((await call('DELETE', `/events/${id}`)).status).toBe(200);
    expect(storage.size(id)).toMatchObject({ positions: 0, happenings: 0 });
    // It was set to 7 above, so reading 30 shows that the settings went with the recording and the
    // default applies again.
    expect(storage.settings(id).keepDays).toBe(30);
    storage.close();
  });
});

describe("a player's own track", () => {
  test('is their points only, for their token; none without one', async () => {
    const server = await startServer();
    const anna = await Client.signedIn(server);
    const ben = await Client.signedIn(server, OTHER_UID);
    await anna.request({ type: 'add', collection: 'users', id: UID, data: user() });
    await anna.request({
      type: 'update',
      collection: 'users',
      id: UID,
      fields: { lat: 48.2, healthStatus: 'hurt' },
    });
    // Ben plays in the same event, so his point would turn up in Anna's file if the track were not
    // limited to the token's player.
    await ben.request({ type: 'add', collection: 'users', id: OTHER_UID, data: user(OTHER_UID) });
    // Without a token the header is left out entirely, which is a different case from a token that
    // is wrong.
    const own = (token?: string) =>
      fetch(`${server.url}/recording/own.gpx`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const answer = await own(await tokenFor(server));
    expect(answer.status).toBe(200);
    const parsed = gpxToGeoJson(
      new DOMParser().parseFromString(await answer.text(), 'text/xml') as never,
    );
    expect(parsed.features).toHaveLength(1);
    // Each point is recognised by its latitude alone; other values in the position are ignored.
    expect(parsed.features[0].geometry).toMatchObject({
      type: 'LineString',
      coordinates: [expect.arrayContaining([48.137154]), expect.arrayContaining([48.2])],
    });
    expect((await own()).status).toBe(401);
    expect((await own('not-a-token')).status).toBe(401);
    // This token is valid but its player never joined, so the answer is 404 and not the 401 of a
    // bad token.
    const nobody = await own(await tokenFor(server, 'Nobody00000000000003'));
    expect({ status: nobody.status, text: await nobody.text() }).toEqual({
      status: 404,
      text: 'Nothing of your track is recorded.',
    });
  });
});

describe('player figures', () => {
  test('distance across chunks and time in each health state while in the event', async () => {
    const { storage } = await tempStorage();
    const t = Date.parse('2027-01-04T09:00:00Z');
    // 0.001° of latitude is about 111 m; the second chunk goes on from the first's last point.
    const chunk = (startT: number, lats: number[]) => ({
      eventId: 'E',
      uid: UID,
      startT,
      endT: startT + (lats.length - 1) * 5000,
      points: lats.length,
      data: Buffer.from(
        encodeTrack(
          startT,
          lats.map((lat, i) => ({ t: startT + i * 5000, lat, lng: 11 })),
        ),
      ),
    });
    // Two chunks of two points, 40 minutes apart. Health comes with the join, changes after one
    // minute, and the leave at 45 minutes ends the count.
    storage.append(
      [chunk(t, [48, 48.001]), chunk(t + 40 * 60_000, [48.002, 48.003])],
      [
        {
          eventId: 'E',
          t,
          kind: 'join',
          uid: UID,
          data: { name: 'Anna', unit: 'Alpha', health: 'alive' },
        },
        { eventId: 'E', t: t + 60_000, kind: 'health', uid: UID, data: { health: 'hurt' } },
        { eventId: 'E', t: t + 45 * 60_000, kind: 'leave', uid: UID, data: {} },
      ],
    );
    const [anna] = playerStats(storage, 'E');
    // Alive lasts from the join to the change, 1 minute; hurt from there to the leave, 45 - 1 = 44
    // minutes. The time between the chunks counts although no point lies in it.
    expect(anna).toMatchObject({
      name: 'Anna',
      unit: 'Alpha',
      alive: 60_000,
      hurt: 44 * 60_000,
      dead: 0,
    });
    // Three steps of 0.001° at about 111 m make some 333 m. Leaving out the step from one chunk to
    // the next would give only 222 m.
    expect(anna.distanceM).toBeGreaterThan(330);
    expect(anna.distanceM).toBeLessThan(337);
  });
});

describe('keeping time', () => {
  test('a recording past its days is purged, a newer one stays', async () => {
    const { storage } = await tempStorage();
    const day = 24 * 60 * 60 * 1000;
    const now = Date.parse('2027-01-04T09:00:00Z');
    storage.setSettings('Old', { enabled: true, keepDays: 2 });
    // Both recordings are three days old, so only the settings differ: "Old" is kept for 2 days,
    // while "New" has none of its own and falls back to the longer default.
    for (const [eventId, t] of [
      ['Old', now - 3 * day],
      ['New', now - 3 * day],
    ] as const) {
      storage.append([], [{ eventId, t, kind: 'join', uid: UID, data: {} }]);
    }
    purgeExpired(storage, new Set(['Old', 'New']), now);
    expect(storage.recorded().map((r) => r.eventId)).toEqual(['New']);
    // "New" is still within its days but missing from the set of known events, which is enough for
    // it to be purged.
    purgeExpired(storage, new Set(['Old']), now);
    expect(storage.recorded()).toEqual([]);
  });
});

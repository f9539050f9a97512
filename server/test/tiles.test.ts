/*
 * Checks the tile pack commands (import, list, remove, fetch) and how a server hands out the packs
 * they write. The commands run inside the test process on a data folder, and the tests look at
 * their exit code, their printed lines and the files left behind. Each generated tile contains its
 * own address, so a tile stored or served in the wrong place gives itself away. Pack files count
 * rows from the south while map addresses count from the north, so helpers and checks convert
 * between the two. For fetching, a local HTTP service takes the place of the tile source and
 * records the requests. Folders and services register themselves when made and are cleared after
 * each test.
 */
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { type TilePackList, countTiles } from '@tvn/protocol';
import { runAdmin } from '../src/admin/main.js';
import { runTilesAdmin } from '../src/admin/tiles.js';
import { fetchTiles } from '../src/tiles/fetch.js';
import { eventDocs } from '../src/events/events.js';
import { Database } from '../src/store/database.js';
import { startServer } from './harness.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A tile's picture: the picture signature, then its own address, so each tile is told apart. */
const picture = (z: number, x: number, y: number) =>
  Buffer.concat([PNG, Buffer.from(`${z}/${x}/${y}`)]);

/** The area of "Field": a few tiles at zooms 12 to 14. */
const FIELD = { ne: '53.40,10.10', sw: '53.38,10.07' };

const folders: string[] = [];
const services: (() => Promise<void>)[] = [];
// Taking the entries out with splice leaves both lists empty, so the next test starts with none
// and nothing is closed or deleted twice.
afterEach(async () => {
  for (const close of services.splice(0)) await close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'tvn-tiles-'));
  // Registered at once, so the folder is removed even when the test fails later on.
  folders.push(folder);
  return folder;
}

/**
 * A pack file as a tool that writes the format makes it: tiles by zoom, column and row, rows
 * counted from the south. `tiles` are map addresses (rows from the north).
 */
function writePack(file: string, tiles: [number, number, number][], format = 'png'): void {
  const db = new BetterSqlite3(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
           CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', format);
  const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // Row y from the north becomes 2^z - 1 - y from the south: at zoom 12, row 1326 is stored as
  // 4095 - 1326 = 2769. The picture keeps the map address, so a reader that forgets to flip gets a
  // tile with the wrong text.
  for (const [z, x, y] of tiles) put.run(z, x, 2 ** z - 1 - y, picture(z, x, y));
  db.close();
}

/**
 * Runs one tiles command and collects its lines instead of printing them. The extra environment is
 * read at the time of the call and spread last, so a test can set a tile source just before
 * calling.
 */
async function tiles(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runTilesAdmin(
    ['tiles', ...args],
    (line) => out.push(line),
    (line) => err.push(line),
    { TVN_DATA_DIR: dataDir, INIT_CWD: dataDir, ...extraEnv },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * Declared below the function that reads it, which works because that function runs only once the
 * whole module has been loaded. The fetch tests assign it and reset it after each test.
 */
let extraEnv: Record<string, string> = {};

/**
 * Looks the id up through a database handle of its own, opened and closed within the call, so it
 * can be used whether or not a server is running on the folder. An unknown name throws.
 */
function eventId(dataDir: string, name: string): string {
  const db = new Database(dataDir);
  try {
    return eventDocs(db).find(({ event }) => event.name === name)!.id;
  } finally {
    db.close();
  }
}

describe('tile packs: import and serve', () => {
  test('an imported pack is served by map address, listed for its event, and removed', async () => {
    const server = await startServer();
    const one = eventId(server.dataDir, 'One');
    // Looked up now because the event is deleted at the end of the test, when its id is needed to
    // check that its folder is gone.
    const two = eventId(server.dataDir, 'Two');
    const file = join(server.dataDir, 'field.mbtiles');
    // Zoom 12 around column 2161, row 1326, and one tile at zoom 13.
    writePack(file, [
      [12, 2161, 1326],
      [12, 2162, 1327],
      [13, 4323, 2653],
    ]);
    const imported = await tiles(
      server.dataDir,
      'import',
      '--event',
      'One',
      '--layer',
      'topo',
      '--file',
      file,
    );
    expect(imported).toMatchObject({ code: 0, err: '' });
    // The three tiny tiles make a file of a few kilobytes, which rounds to 0.0 MB.
    expect(imported.out).toBe('Imported Open Topo Map for "One": 3 tiles at zooms 12-13, 0.0 MB.');

    const list = await fetch(`${server.url}/tiles/packs?event=One`);
    expect(list.headers.get('access-control-allow-origin')).toBe('*');
    // Each range is the rectangle around the tiles of one zoom, not a list of them. The two tiles
    // at zoom 12 lie diagonally, so the range also covers 12/2162/1326, which the pack does not
    // hold and which gets a 404 below.
    expect((await list.json()) as TilePackList).toEqual({
      packs: [
        {
          layer: 'topo',
          url: `/tiles/${one}/topo/{z}/{x}/{y}`,
          ranges: [
            { z: 12, minX: 2161, maxX: 2162, minY: 1326, maxY: 1327 },
            { z: 13, minX: 4323, maxX: 4323, minY: 2653, maxY: 2653 },
          ],
        },
      ],
    });
    expect(await (await fetch(`${server.url}/tiles/packs?event=Two`)).json()).toEqual({
      packs: [],
    });
    // An event without packs gets an empty list and a name that belongs to no event gets a 404, so
    // the two can be told apart.
    expect((await fetch(`${server.url}/tiles/packs?event=Nobody`)).status).toBe(404);

    // Rows are the map's, counted from the north: the pack's own rows are flipped back.
    const tile = await fetch(`${server.url}/tiles/${one}/topo/12/2162/1327`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    // Six digits or more means at least 100000 seconds, nearly 28 hours.
    expect(tile.headers.get('cache-control')).toMatch(/max-age=\d{6,}/);
    expect(Buffer.from(await tile.arrayBuffer())).toEqual(picture(12, 2162, 1327));
    // Outside the pack, another layer, another event: nothing.
    for (const path of [
      `${one}/topo/12/2162/1326`,
      `${one}/osm/12/2161/1326`,
      `${eventId(server.dataDir, 'Two')}/topo/12/2161/1326`,
    ]) {
      expect((await fetch(`${server.url}/tiles/${path}`)).status, path).toBe(404);
    }

    const listed = await tiles(server.dataDir, 'list');
    expect(listed.out).toMatch(/^One: Open Topo Map, zooms 12-13, 3 tiles, \d+\.\d MB$/);
    const events: string[] = [];
    // The event list is a separate command and names an event's packs too, at the end of its line.
    runAdmin(
      ['list'],
      (line) => events.push(line),
      () => {},
      { TVN_DATA_DIR: server.dataDir },
    );
    expect(events.find((line) => line.startsWith('One:'))).toMatch(
      /; offline maps: Open Topo Map$/,
    );

    // A pack imported again replaces the one served, while the server runs.
    const tileAt = async (path: string) => {
      // A served tile comes back as a string with one character per byte, a refusal as its status
      // number, so the same helper can check for either.
      const answer = await fetch(`${server.url}/tiles/${path}`);
      return answer.ok ? Buffer.from(await answer.arrayBuffer()).toString('latin1') : answer.status;
    };
    // This pack shares no tile with the first, so the old tile has to vanish if the import
    // replaces the pack and would stay if it merged them.
    writePack(join(server.dataDir, 'next.mbtiles'), [[14, 8700, 5300]]);
    await tiles(
      server.dataDir,
      'import',
      '--event',
      'One',
      '--layer',
      'topo',
      '--file',
      join(server.dataDir, 'next.mbtiles'),
    );
    // The running server notices the new pack only after a delay, hence the polling. Once the new
    // tile is served the old pack is out of use, so the next check needs no wait.
    await expect
      .poll(() => tileAt(`${one}/topo/14/8700/5300`), { timeout: 3000 })
      .toBe(picture(14, 8700, 5300).toString('latin1'));
    expect(await tileAt(`${one}/topo/12/2162/1327`)).toBe(404);

    expect((await tiles(server.dataDir, 'remove', '--event', 'One')).out).toBe(
      'Removed Open Topo Map of "One".',
    );
    // The running server drops the pack within its look-again interval.
    await expect
      .poll(async () => (await fetch(`${server.url}/tiles/${one}/topo/12/2162/1327`)).status, {
        timeout: 3000,
      })
      .toBe(404);
    expect((await tiles(server.dataDir, 'list')).out).toBe('No tile packs.');

    // Removing the event takes its packs with it.
    await tiles(server.dataDir, 'import', '--event', 'Two', '--layer', 'osm', '--file', file);
    expect(
      runAdmin(
        ['remove', '--name', 'Two'],
        () => {},
        () => {},
        { TVN_DATA_DIR: server.dataDir },
      ),
    ).toBe(0);
    // The folder is named by the event's id, so it has to go with the event and not stay behind
    // without an owner.
    expect(existsSync(join(server.dataDir, 'tiles', two))).toBe(false);
  });

  test('tile addresses that are not numbers on the grid, and path tricks, are refused', async () => {
    const server = await startServer();
    const one = eventId(server.dataDir, 'One');
    const file = join(server.dataDir, 'p.mbtiles');
    // Zoom 1 has a grid of two by two, so columns and rows 0 and 1 exist and 2 is the first one
    // off it.
    writePack(file, [[1, 0, 0]]);
    expect(
      (await tiles(server.dataDir, 'import', '--event', 'One', '--layer', 'osm', '--file', file))
        .code,
    ).toBe(0);
    // A zoom, column or row that is malformed or off the grid gives 400; an event or layer that
    // does not exist gives 404. 1e1 is there because Number would read it as 10, and 10/0/0 lies
    // on the grid, so the digits themselves have to be checked. Slashes in the path tricks are
    // written as %2F because fetch would resolve a plain ../ itself and the server would not see
    // it.
    const cases: [string, number][] = [
      [`${one}/osm/1/0/0`, 200],
      [`${one}/osm/a/0/0`, 400],
      [`${one}/osm/1/0/0.png`, 400],
      [`${one}/osm/1/-1/0`, 400],
      [`${one}/osm/1/2/0`, 400], // column 2 does not exist at zoom 1
      [`${one}/osm/1/0/2`, 400],
      [`${one}/osm/25/0/0`, 400],
      [`${one}/osm/1e1/0/0`, 400],
      [`${one}/osm/999999999999/0/0`, 400],
      [`${one}/OSM/1/0/0`, 404],
      [`${one}/satellite/1/0/0`, 404],
      [`..%2F..%2Ftvn.sqlite/osm/1/0/0`, 404],
      [`${one}/..%2Fosm/1/0/0`, 404],
      [`${one}%2F..%2F${one}/osm/1/0/0`, 404],
      [`${one}/osm.mbtiles/1/0/0`, 404],
      [`%00/osm/1/0/0`, 404],
    ];
    // The path is given as the message so that a failure names its case. Refusals must also carry
    // some text, not just a status.
    for (const [path, status] of cases) {
      const answer = await fetch(`${server.url}/tiles/${path}`);
      expect(answer.status, path).toBe(status);
      if (status !== 200) expect(await answer.text(), path).not.toBe('');
    }
  });

  test('what is not a readable pack is refused with one line, and nothing is written', async () => {
    const dataDir = await tempDir();
    runAdmin(
      ['create', '--name', 'One', '--units', 'A'],
      () => {},
      () => {},
      { TVN_DATA_DIR: dataDir },
    );
    const file = (name: string) => join(dataDir, name);
    // Longer than SQLite's 100-byte file header, so it is turned down for its content and not for
    // being too short.
    writeFileSync(file('text.mbtiles'), 'not a database at all, just some words '.repeat(200));
    new BetterSqlite3(file('empty.mbtiles')).exec('CREATE TABLE other (a)');
    writePack(file('none.mbtiles'), []);
    // Vector tiles: compressed data, not pictures.
    const vector = new BetterSqlite3(file('vector.mbtiles'));
    // There is no metadata table to name a format, so only the tile data can show that these are
    // not pictures.
    vector.exec(
      'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)',
    );
    vector.prepare('INSERT INTO tiles VALUES (0, 0, 0, ?)').run(Buffer.from([0x1f, 0x8b, 8, 0]));
    vector.close();
    // At zoom 2 the columns run from 0 to 3, so column 4 is just off the grid.
    writePack(file('offgrid.mbtiles'), [[2, 4, 0]]);
    // A good pack whose pages were overwritten in the middle.
    writePack(
      file('corrupt.mbtiles'),
      Array.from({ length: 400 }, (_, i) => [10, i, 7] as [number, number, number]),
    );
    const bytes = readFileSync(file('corrupt.mbtiles'));
    // With SQLite's usual pages of 4096 bytes this overwrites the second and third page. The
    // first, with the header and the schema, stays whole, so the file still looks like a database
    // and the damage lies in its content.
    bytes.fill(0x5a, 4096, 4096 * 3);
    writeFileSync(file('corrupt.mbtiles'), bytes);
    // For the cases where the arguments are wrong: with a good file, the file cannot be the reason
    // for the refusal.
    writePack(file('good.mbtiles'), [[0, 0, 0]]);

    const cases: [string[], RegExp][] = [
      [['--layer', 'osm', '--file', file('missing.mbtiles')], /there is no file/],
      [
        ['--layer', 'osm', '--file', file('text.mbtiles')],
        /is not a readable tile pack: file is not a database/,
      ],
      [['--layer', 'osm', '--file', file('empty.mbtiles')], /has no tiles table/],
      [['--layer', 'osm', '--file', file('none.mbtiles')], /holds no tiles/],
      [['--layer', 'osm', '--file', file('vector.mbtiles')], /holds no map pictures/],
      [
        ['--layer', 'osm', '--file', file('offgrid.mbtiles')],
        /off the map's grid \(zoom 2, column 4/,
      ],
      [['--layer', 'osm', '--file', file('corrupt.mbtiles')], /damaged|not a readable tile pack/],
      [
        ['--layer', 'roads', '--file', file('good.mbtiles')],
        /unknown layer "roads": one of osm, topo, dark, satellite/,
      ],
      [['--file', file('good.mbtiles')], /name the layer with --layer/],
      [['--layer', 'osm'], /tiles import needs --file/],
    ];
    for (const [args, message] of cases) {
      const result = await tiles(dataDir, 'import', '--event', 'One', ...args);
      expect(result.code, args.join(' ')).toBe(2);
      // Error lines are joined with line breaks, so a single element after splitting means a
      // single line, with no stack trace behind it.
      expect(result.err.split('\n'), result.err).toHaveLength(1);
      expect(result.err, args.join(' ')).toMatch(message);
    }
    // Checked apart from the table because the loop above names an existing event in each of its
    // cases.
    expect(
      (
        await tiles(
          dataDir,
          'import',
          '--event',
          'Nobody',
          '--layer',
          'osm',
          '--file',
          file('good.mbtiles'),
        )
      ).err,
    ).toMatch(/no event named "Nobody"/);
    // Holds for all the refused imports above: not even the folder for packs was made.
    expect(existsSync(join(dataDir, 'tiles'))).toBe(false);
  });
});

/** A tile service on loopback that counts what it is asked and answers as it is told. */
async function tileService(
  answer: (nth: number, req: IncomingMessage, res: ServerResponse) => void,
) {
  const seen = { requests: [] as string[], agents: new Set<string>(), open: 0, mostOpen: 0 };
  const server = createServer((req, res) => {
    // push returns the new length, so count is 1 for the first request. It is fixed on arrival, so
    // a later request does not change it while this one waits for its answer.
    const count = seen.requests.push(req.url!);
    seen.agents.add(req.headers['user-agent'] ?? '');
    seen.open++;
    seen.mostOpen = Math.max(seen.mostOpen, seen.open);
    // The close event also comes when the client drops the connection, so aborted requests do not
    // stay counted as open.
    res.on('close', () => seen.open--);
    // A little time per tile, so that requests would pile up if nothing held them back.
    setTimeout(() => answer(count, req, res), 5);
  });
  // Port 0 lets the system pick a free one; it is read back once the server is listening and put
  // into the template.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  services.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { seen, template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` };
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Takes a free port from the system and gives it up again, so a connection made soon afterwards
  // is refused.
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const sendTile = (req: IncomingMessage, res: ServerResponse) => {
  // Cuts the leading slash and the four characters of .png: /12/2161/1326.png becomes 12, 2161 and
  // 1326.
  const [z, x, y] = req.url!.slice(1, -4).split('/').map(Number);
  res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture(z, x, y));
};

async function eventWithArea(): Promise<string> {
  const dataDir = await tempDir();
  const made = runAdmin(
    [
      'create',
      '--name',
      'Field',
      '--units',
      'A',
      '--center',
      '53.39,10.08',
      '--ne',
      FIELD.ne,
      '--sw',
      FIELD.sw,
    ],
    () => {},
    () => {},
    { TVN_DATA_DIR: dataDir },
  );
  // Checked here so that a failed setup shows up as such and not as a puzzling error in a later
  // fetch.
  expect(made).toBe(0);
  // This event has a centre but no corners, which makes it the case of an event with no area to
  // fetch.
  runAdmin(
    ['create', '--name', 'Nowhere', '--units', 'A', '--center', '53.39,10.08'],
    () => {},
    () => {},
    { TVN_DATA_DIR: dataDir },
  );
  return dataDir;
}

/** `tiles fetch` of one layer of "Field" at zooms 12 to 15. */
const fetchLayer = (dataDir: string, layer: string) =>
  tiles(dataDir, 'fetch', '--event', 'Field', '--layers', layer, '--zoom', '12-15');

/**
 * The same corners as FIELD, as numbers. The commands take the area from the event and the
 * expected counts come from here, so the two must be changed together.
 */
const AREA = { southWest: { lat: 53.38, lng: 10.07 }, northEast: { lat: 53.4, lng: 10.1 } };

describe('tile packs: fetch', () => {
  // A source left over from one test would send the next one to a service that has already been
  // closed.
  afterEach(() => {
    extraEnv = {};
  });

  test('fetches the area two at a time with its user agent, and a second run fetches nothing', async () => {
    const dataDir = await eventWithArea();
    const service = await tileService((_, req, res) => sendTile(req, res));
    extraEnv = { TVN_TILE_SOURCE_OSM: service.template };
    const total = countTiles(AREA, 12, 15);
    const first = await fetchLayer(dataDir, 'osm');
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    // The estimate reckons 20000 bytes a tile, so 50 tiles would read as 1.0 MB.
    expect(first.out.split('\n')[0]).toBe(
      `Open Street Map: ${total} tiles at zooms 12-15, 0 already in the pack, about ${((total * 20_000) / 1e6).toFixed(1)} MB to fetch`,
    );
    expect(service.seen.requests).toHaveLength(total);
    // As many different addresses as requests means that no tile was asked for twice.
    expect(new Set(service.seen.requests).size).toBe(total);
    // Exactly two: the limit was reached as well as kept. This depends on the service's short
    // delay, without which requests might not overlap.
    expect(service.seen.mostOpen).toBe(2);
    // The set has a single entry, so all requests carried the same user agent.
    expect([...service.seen.agents]).toEqual([expect.stringMatching(/^Tolvarin\/\S+ \(/)]);

    const pack = new BetterSqlite3(
      join(dataDir, 'tiles', eventId(dataDir, 'Field'), 'osm.mbtiles'),
      { readonly: true },
    );
    const rows = pack
      .prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS r, tile_data AS d FROM tiles')
      .all() as { z: number; x: number; r: number; d: Buffer }[];
    const meta = Object.fromEntries(
      (
        pack.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]
      ).map((m) => [m.name, m.value]),
    );
    pack.close();
    expect(rows).toHaveLength(total);
    // Stored in the file's rows, counted from the south.
    for (const { z, x, r, d } of rows) expect(d).toEqual(picture(z, x, 2 ** z - 1 - r));
    // Metadata values are text, so the zooms are compared as strings. The bounds run west, south,
    // east, north.
    expect(meta).toMatchObject({
      format: 'png',
      minzoom: '12',
      maxzoom: '15',
      bounds: '10.07,53.38,10.1,53.4',
    });

    const again = await fetchLayer(dataDir, 'osm');
    expect(again.code).toBe(0);
    expect(again.out).toMatch(`${total} already in the pack, about 0.0 MB to fetch`);
    // The count is the same as after the first run, so the second one asked for nothing.
    expect(service.seen.requests).toHaveLength(total);
  });

  test('stops at a 429 with nothing more asked, and the next run goes on where it stopped', async () => {
    const dataDir = await eventWithArea();
    // Read by the service at each request, so raising it later makes the same service answer
    // normally for the second run.
    let refuseFrom = 6;
    const service = await tileService((n, req, res) => {
      if (n >= refuseFrom) res.writeHead(429, { 'Retry-After': '600' }).end('slow down');
      else sendTile(req, res);
    });
    extraEnv = { TVN_TILE_SOURCE_TOPO: service.template };
    const total = countTiles(AREA, 12, 15);
    const stopped = await fetchLayer(dataDir, 'topo');
    // A run that stops partway ends with 1, while a command refused from the start ends with 2.
    expect(stopped.code).toBe(1);
    expect(stopped.out).toMatch(
      /Open Topo Map: stopped, the tile service answered 429 at \d+\/\d+\/\d+ and asks to wait 600 s/,
    );
    // The refusal is the last thing asked, but for the one request already under way.
    expect(service.seen.requests.length).toBeLessThanOrEqual(refuseFrom + 1);
    const asked = service.seen.requests.length;
    // Requests 1 to 5 were answered with tiles, and all five must be in the pack although the run
    // was cut short.
    const kept = refuseFrom - 1;

    refuseFrom = Infinity;
    const resumed = await fetchLayer(dataDir, 'topo');
    expect(resumed.code).toBe(0);
    expect(resumed.out).toMatch(`${kept} already in the pack`);
    // Each tile stored once in all: the second run asked only for those the first did not store.
    expect(service.seen.requests.length - asked).toBe(total - kept);
  });

  test('an interrupted fetch keeps what it stored and the same command completes it', async () => {
    const dataDir = await eventWithArea();
    const interrupt = new AbortController();
    const service = await tileService((n, req, res) => {
      // The fifth request triggers the abort from inside the service and is still answered, so the
      // command is interrupted in the middle of its work.
      if (n === 5) interrupt.abort();
      sendTile(req, res);
    });
    // This test calls the command directly because it has to pass a signal, so it builds the whole
    // environment itself and leaves the shared one alone.
    const env = { TVN_DATA_DIR: dataDir, INIT_CWD: dataDir, TVN_TILE_SOURCE_OSM: service.template };
    const args = ['tiles', 'fetch', '--event', 'Field', '--layers', 'osm', '--zoom', '12-15'];
    const out: string[] = [];
    expect(
      await runTilesAdmin(
        args,
        (line) => out.push(line),
        () => {},
        env,
        interrupt.signal,
      ),
    ).toBe(1);
    expect(out.at(-1)).toMatch(/^Open Street Map: interrupted\./);
    const firstRun = service.seen.requests.length;
    // The abort comes with the fifth request, and two tiles are fetched at a time, so only a few
    // requests can still follow.
    expect(firstRun).toBeLessThan(8);
    // The same arguments without a signal: no extra option is needed to go on from what is stored.
    expect(
      await runTilesAdmin(
        args,
        () => {},
        () => {},
        env,
      ),
    ).toBe(0);
    const pack = new BetterSqlite3(
      join(dataDir, 'tiles', eventId(dataDir, 'Field'), 'osm.mbtiles'),
      { readonly: true },
    );
    // pluck makes get return the bare count instead of a row object.
    expect(pack.prepare('SELECT count(*) FROM tiles').pluck().get()).toBe(countTiles(AREA, 12, 15));
    pack.close();
    // Nothing fetched twice but the tiles under way when it was interrupted.
    expect(service.seen.requests.length).toBeLessThanOrEqual(countTiles(AREA, 12, 15) + 2);
  });

  // Addresses are given as functions so that services and ports are set up inside the running
  // test, where the cleanup covers them. The ending .invalid is reserved and does not resolve.
  test.each([
    [
      'a name that does not resolve',
      () => 'http://tiles.invalid/{z}/{x}/{y}.png',
      /the address tiles\.invalid could not be resolved \(no network, or no such name\)/,
    ],
    [
      'a refused connection',
      async () => `http://127.0.0.1:${await closedPort()}/{z}/{x}/{y}.png`,
      /127\.0\.0\.1:\d+ refused the connection/,
    ],
    [
      'a failing service',
      async () => (await tileService((_, _req, res) => res.writeHead(500).end())).template,
      /the tile service answered 500/,
    ],
    [
      'an error page as a tile',
      async () =>
        (
          await tileService((_, _req, res) =>
            res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>busy</p>'),
          )
        ).template,
      /the tile service answered with no picture \(text\/html\)/,
    ],
  ])('a fetch that gets no tile says why (%s) and keeps no empty pack', async (_, address, why) => {
    const dataDir = await eventWithArea();
    const lines: string[] = [];
    // Called directly instead of through the command, so that the delay between retries can be set
    // to zero. One layer gives one outcome.
    const [outcome] = await fetchTiles({
      dataDir,
      eventId: eventId(dataDir, 'Field'),
      bounds: AREA,
      layers: ['osm'],
      minZoom: 12,
      maxZoom: 12,
      env: { TVN_TILE_SOURCE_OSM: await address() },
      report: (line) => lines.push(line),
      retryDelayMs: 0,
    });
    // Every tile of the zoom counts as failed, not just the first, whose reason is the one
    // reported.
    expect(outcome).toMatchObject({ fetched: 0, failed: countTiles(AREA, 12, 12) });
    const said = lines.join('\n');
    // The source of each case's pattern is put into a longer one, so the reason must stand at its
    // place in the full line, followed by the tile it belongs to.
    expect(said).toMatch(
      new RegExp(`Open Street Map: the first failure: ${why.source} \\(tile 12/\\d+/\\d+\\)\\.`),
    );
    expect(said).toMatch('Open Street Map: no tile was stored, so no pack was kept.');
    expect(existsSync(join(dataDir, 'tiles', eventId(dataDir, 'Field'), 'osm.mbtiles'))).toBe(
      false,
    );
    expect((await tiles(dataDir, 'list')).out).toBe('No tile packs.');
  });

  test('the list marks a pack without tiles as empty', async () => {
    const dataDir = await eventWithArea();
    const folder = join(dataDir, 'tiles', eventId(dataDir, 'Field'));
    await mkdir(folder, { recursive: true });
    // Written straight into the pack folder, because import refuses a file that holds no tiles.
    writePack(join(folder, 'osm.mbtiles'), []);
    expect((await tiles(dataDir, 'list')).out).toMatch(
      /^Field: Open Street Map, empty \(0 tiles\), [\d.]+ MB: remove it or fetch again$/,
    );
  });

  test('refuses before anything is asked or written', async () => {
    const dataDir = await eventWithArea();
    const service = await tileService((_, req, res) => sendTile(req, res));
    // Both sources lead to the local service, so a request for either layer made by mistake would
    // be counted here.
    extraEnv = { TVN_TILE_SOURCE_OSM: service.template, TVN_TILE_SOURCE_TOPO: service.template };
    // Each case has one thing wrong with it. The first gives no layers and is still refused for
    // Open Street Map, so that layer is among those taken by default.
    const cases: [string[], RegExp][] = [
      [['--event', 'Field', '--zoom', '12-17'], /Open Street Map is fetched to zoom 16 at most/],
      [
        ['--event', 'Field', '--layers', 'topo', '--zoom', '17'],
        /Open Topo Map is fetched to zoom 16 at most/,
      ],
      [
        ['--event', 'Field', '--layers', 'osm', '--zoom', '10-16', '--max-tiles', '10'],
        /^tvn-admin: that is \d+ tiles, more than the bound of 10: narrow --zoom or --layers, or raise --max-tiles$/,
      ],
      [['--event', 'Nowhere', '--layers', 'osm'], /the event "Nowhere" has no area to fetch/],
      [['--event', 'Field', '--layers', 'osm,roads'], /unknown layer "roads"/],
      [['--event', 'Field', '--zoom', '16-12'], /--zoom must be "min-max"/],
      [['--event', 'Field', '--zoom', 'x'], /--zoom must be "min-max"/],
      [['--event', 'Field', '--max-tiles', '0'], /--max-tiles must be a whole number/],
      [['--layers', 'osm'], /tiles fetch needs --event/],
    ];
    for (const [args, message] of cases) {
      const result = await tiles(dataDir, 'fetch', ...args);
      expect(result.code, args.join(' ')).toBe(2);
      expect(result.err, args.join(' ')).toMatch(message);
    }
    // Checked once after all the cases: none of them got as far as a request or a folder for
    // packs.
    expect(service.seen.requests).toEqual([]);
    expect(await readdir(dataDir)).not.toContain('tiles');
  });

  test('does not add to an imported pack laid out otherwise, and leaves it as it was', async () => {
    const dataDir = await eventWithArea();
    const service = await tileService((_, req, res) => sendTile(req, res));
    extraEnv = { TVN_TILE_SOURCE_OSM: service.template };
    // Tiles as a view over tables of the tool's own, as some tools write them.
    const file = join(dataDir, 'view.mbtiles');
    const db = new BetterSqlite3(file);
    // The view has the column names of a normal tiles table, so reading works alike. SQLite does
    // not insert into a plain view, so new tiles have nowhere to go.
    db.exec(`CREATE TABLE images (id INTEGER PRIMARY KEY, data BLOB);
             CREATE TABLE map (z INTEGER, x INTEGER, y INTEGER, image INTEGER);
             CREATE VIEW tiles AS SELECT z AS zoom_level, x AS tile_column, y AS tile_row,
               data AS tile_data FROM map JOIN images ON images.id = map.image;`);
    db.prepare('INSERT INTO images VALUES (1, ?)').run(picture(12, 2161, 1326));
    // The row is flipped by hand, 4095 - 1326 = 2769, since this file is not made by writePack.
    db.prepare('INSERT INTO map VALUES (12, 2161, ?, 1)').run(2 ** 12 - 1 - 1326);
    db.close();
    expect(
      (await tiles(dataDir, 'import', '--event', 'Field', '--layer', 'osm', '--file', file)).code,
    ).toBe(0);
    const pack = join(dataDir, 'tiles', eventId(dataDir, 'Field'), 'osm.mbtiles');
    // Taken after the import, so the comparison at the end covers the installed pack and not the
    // file it came from.
    const before = readFileSync(pack);

    const result = await tiles(
      dataDir,
      'fetch',
      '--event',
      'Field',
      '--layers',
      'osm',
      '--zoom',
      '12',
    );
    expect(result.code).toBe(2);
    expect(result.err).toMatch(
      /the pack of Open Street Map cannot be added to .*: remove it with "tiles remove" first/,
    );
    // The layout is found out before the first request, so no tile is fetched that could not be
    // stored.
    expect(service.seen.requests).toEqual([]);
    expect(readFileSync(pack).equals(before)).toBe(true);
  });
});

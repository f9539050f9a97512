// Makes the benchmark's event and its tile pack in a server data folder with the admin
// command's own entry, as an organiser would: a pack file of `count` tiles, then `tiles import`.
// Usage: tsx bench/src/tiles/make-pack.ts <data folder> <tiles> <tile bytes>
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { runAdmin } from '@tvn/server/admin/main';
import { runTilesAdmin } from '@tvn/server/admin/tiles';

const [dataDir, countText, bytesText] = process.argv.slice(2);
const count = Number(countText);
const bytes = Number(bytesText);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const file = join(dataDir, 'bench.mbtiles');
const db = new BetterSqlite3(file);
db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
         CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
         CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
// A square of tiles at zoom 16; each picture differs, as real tiles do.
const side = Math.ceil(Math.sqrt(count));
db.transaction(() => {
  for (let i = 0; i < count; i++) {
    const picture = Buffer.concat([PNG, randomBytes(bytes - PNG.length)]);
    put.run(16, 34_000 + (i % side), 30_000 + Math.floor(i / side), picture);
  }
})();
db.close();

const quiet = () => {};
const fail = (line: string) => console.error(line);
if (
  runAdmin(['create', '--name', 'Bench', '--units', 'A', '--data-dir', dataDir], quiet, fail) !== 0
) {
  process.exit(1);
}
const args = ['tiles', 'import', '--event', 'Bench', '--layer', 'topo', '--file', file];
process.exitCode = await runTilesAdmin([...args, '--data-dir', dataDir], quiet, fail);

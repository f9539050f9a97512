import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import type { BaseLayerId } from '@tvn/protocol';
import { PackError, type PackSummary, TilePack } from './mbtiles.js';
import { eventPackFolder, packFile } from './pack-files.js';

/**
 * Takes a pack file the organiser brings in as the pack of an event's layer, replacing any
 * earlier one. The file is read in full first; one that is not a readable pack is refused with
 * a PackError and nothing is written. The copy is made beside its final place and moved there
 * at once, so that a running server never sees half a pack.
 */
export function importPack(
  dataDir: string,
  eventId: string,
  layer: BaseLayerId,
  source: string,
): PackSummary {
  if (!existsSync(source)) throw new PackError(`there is no file "${source}"`);
  const pack = TilePack.open(source, { check: true });
  const target = packFile(dataDir, eventId, layer);
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
  try {
    mkdirSync(eventPackFolder(dataDir, eventId), { recursive: true });
    pack.copyTo(partial);
    indexTiles(partial);
    const copy = TilePack.open(partial);
    const summary = copy.summary();
    copy.close();
    renameSync(partial, target);
    return summary;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    pack.close();
  }
}

/**
 * Gives the copy's tiles table an index on the tile address when a look-up would otherwise
 * read the whole table: the server looks up one tile per request. A pack whose tiles are a
 * view over other tables is left as its tool made it.
 */
function indexTiles(file: string): void {
  const db = new BetterSqlite3(file);
  try {
    const kind = db.prepare("SELECT type FROM sqlite_master WHERE name = 'tiles'").pluck().get();
    if (kind !== 'table') return;
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT tile_data FROM tiles ' +
          'WHERE zoom_level = 1 AND tile_column = 1 AND tile_row = 1',
      )
      .all() as { detail: string }[];
    if (plan.some((step) => /USING (COVERING )?INDEX|PRIMARY KEY/.test(step.detail))) return;
    db.exec('CREATE INDEX tvn_tile_address ON tiles (zoom_level, tile_column, tile_row)');
  } finally {
    db.close();
  }
}

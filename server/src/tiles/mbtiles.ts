import BetterSqlite3 from 'better-sqlite3';
import { MAX_TILE_ZOOM, type TileRange } from '@tvn/protocol';

/** Picture formats a raster pack may hold, with the content type each is served as. */
export const TILE_FORMATS = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
} as const;
export type TileFormat = keyof typeof TILE_FORMATS;

/** A file that cannot serve as a tile pack: the message is one line saying why. */
export class PackError extends Error {}

/** What a pack holds, per zoom and in all. */
export interface PackSummary {
  format: TileFormat;
  ranges: TileRange[];
  /** Tiles per zoom, in the order of `ranges`. */
  counts: number[];
  tiles: number;
  /** Bytes of tile pictures. */
  bytes: number;
}

// The layout of a pack we write: the format's two tables, tiles addressed by zoom, column and
// row, with the rows counted from the south (the format's convention, the flip of the map's).
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS metadata (name TEXT NOT NULL, value TEXT);
  CREATE UNIQUE INDEX IF NOT EXISTS metadata_name ON metadata (name);
  CREATE TABLE IF NOT EXISTS tiles (
    zoom_level INTEGER NOT NULL,
    tile_column INTEGER NOT NULL,
    tile_row INTEGER NOT NULL,
    tile_data BLOB NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS tile_index ON tiles (zoom_level, tile_column, tile_row);`;

/** The format's application id ("MPBX"), stamped into the file header of packs we write. */
const APPLICATION_ID = 0x4d504258;

/** The picture format of tile data, read from its first bytes. */
export function formatOf(data: Uint8Array): TileFormat | null {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => data[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...data.subarray(8, 12)) === 'WEBP') {
    return 'webp';
  }
  return null;
}

/** The format's row of a tile: rows run from the south, the map's from the north. */
function flipRow(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

/**
 * One tile pack file. Tiles go in and out by the map's addresses (row 0 in the north); the
 * flip to the file's rows happens here and nowhere else.
 */
export class TilePack {
  private readonly getTile: BetterSqlite3.Statement<[number, number, number], { d: Buffer }>;
  private readonly hasTile: BetterSqlite3.Statement<[number, number, number], { 1: number }>;
  private putTile?: BetterSqlite3.Statement<[number, number, number, Buffer]>;
  private putMetadata?: BetterSqlite3.Statement<[string, string]>;

  private constructor(
    private readonly db: BetterSqlite3.Database,
    readonly file: string,
  ) {
    this.getTile = db.prepare(
      'SELECT tile_data AS d FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
    this.hasTile = db.prepare(
      'SELECT 1 FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
  }

  /**
   * Opens a pack to read. Throws a PackError when the file is not a readable pack: not SQLite,
   * without the tiles table, or, with `check` (a file from elsewhere, read in full once),
   * damaged, off the tile grid or holding no pictures.
   */
  static open(file: string, { check = false } = {}): TilePack {
    let db: BetterSqlite3.Database | undefined;
    try {
      db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      if (check) checkPack(db, file);
      else if (!hasTilesTable(db)) throw new PackError(`"${file}" has no tiles table`);
      return new TilePack(db, file);
    } catch (error) {
      db?.close();
      if (error instanceof PackError) throw error;
      throw new PackError(`"${file}" is not a readable tile pack: ${reason(error)}`);
    }
  }

  /** Opens a pack to write tiles into, making the file and its tables when there are none. */
  static openForWriting(file: string, metadata: Record<string, string>): TilePack {
    const db = new BetterSqlite3(file);
    try {
      // All of it or none: a file laid out otherwise is left as it was.
      db.transaction(() => db.exec(SCHEMA))();
      db.pragma(`application_id = ${APPLICATION_ID}`);
      const pack = new TilePack(db, file);
      pack.putMetadata = db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)');
      pack.putTile = db.prepare(
        'INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) ' +
          'VALUES (?, ?, ?, ?)',
      );
      db.transaction(() => {
        for (const [name, value] of Object.entries(metadata)) pack.setMetadata(name, value);
      })();
      return pack;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The picture of a tile, or undefined when the pack does not hold it. */
  tile(z: number, x: number, y: number): Buffer | undefined {
    return this.getTile.get(z, x, flipRow(z, y))?.d;
  }

  has(z: number, x: number, y: number): boolean {
    return this.hasTile.get(z, x, flipRow(z, y)) !== undefined;
  }

  put(z: number, x: number, y: number, data: Buffer): void {
    if (!this.putTile) throw new Error('the pack was opened to read');
    this.putTile.run(z, x, flipRow(z, y), data);
  }

  setMetadata(name: string, value: string): void {
    if (!this.putMetadata) throw new Error('the pack was opened to read');
    this.putMetadata.run(name, value);
  }

  metadata(): Record<string, string> {
    return readMetadata(this.db);
  }

  /** What the pack holds: its picture format, the tiles per zoom and their size. */
  summary(): PackSummary {
    const rows = this.db
      .prepare(
        `SELECT zoom_level AS z, min(tile_column) AS minX, max(tile_column) AS maxX,
                min(tile_row) AS minRow, max(tile_row) AS maxRow, count(*) AS n,
                sum(length(tile_data)) AS bytes
           FROM tiles GROUP BY zoom_level ORDER BY zoom_level`,
      )
      .all() as {
      z: number;
      minX: number;
      maxX: number;
      minRow: number;
      maxRow: number;
      n: number;
      bytes: number;
    }[];
    const first = this.db.prepare('SELECT tile_data AS d FROM tiles LIMIT 1').get() as
      | { d: unknown }
      | undefined;
    const format = first && first.d instanceof Uint8Array ? formatOf(first.d) : null;
    return {
      format: format ?? 'png',
      // The file's rows run from the south: its lowest row is the map's southernmost.
      ranges: rows.map((r) => ({
        z: r.z,
        minX: r.minX,
        maxX: r.maxX,
        minY: flipRow(r.z, r.maxRow),
        maxY: flipRow(r.z, r.minRow),
      })),
      counts: rows.map((r) => r.n),
      tiles: rows.reduce((sum, r) => sum + r.n, 0),
      bytes: rows.reduce((sum, r) => sum + (r.bytes ?? 0), 0),
    };
  }

  /** Writes a compact copy of the pack to another file (which must not exist yet). */
  copyTo(file: string): void {
    this.db.prepare('VACUUM INTO ?').run(file);
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Refuses what cannot be served: a damaged file, no tiles table with the format's columns,
 * no tiles, addresses off the tile grid, or tiles that are not pictures (vector tiles).
 */
function checkPack(db: BetterSqlite3.Database, file: string): void {
  const integrity = db.pragma('quick_check(1)', { simple: true });
  if (integrity !== 'ok') {
    const first = String(integrity)
      .split('\n')
      .find((line) => !line.startsWith('***'));
    throw new PackError(`"${file}" is damaged: ${first ?? 'the check failed'}`);
  }
  if (!hasTilesTable(db))
    throw new PackError(`"${file}" is not a tile pack: it has no tiles table`);
  const bad = db
    .prepare(
      `SELECT zoom_level AS z, tile_column AS x, tile_row AS y FROM tiles
        WHERE typeof(zoom_level) != 'integer' OR typeof(tile_column) != 'integer'
           OR typeof(tile_row) != 'integer' OR zoom_level < 0 OR zoom_level > ?
           OR tile_column < 0 OR tile_row < 0
           OR tile_column >= (1 << zoom_level) OR tile_row >= (1 << zoom_level)
        LIMIT 1`,
    )
    .get(MAX_TILE_ZOOM) as { z: unknown; x: unknown; y: unknown } | undefined;
  if (bad) {
    throw new PackError(
      `"${file}" holds a tile off the map's grid (zoom ${String(bad.z)}, ` +
        `column ${String(bad.x)}, row ${String(bad.y)})`,
    );
  }
  const first = db.prepare('SELECT tile_data AS d FROM tiles LIMIT 1').get() as
    | { d: unknown }
    | undefined;
  if (!first) throw new PackError(`"${file}" holds no tiles`);
  const declared = readMetadata(db)['format']?.toLowerCase();
  if (!(first.d instanceof Uint8Array) || !formatOf(first.d)) {
    throw new PackError(
      `"${file}" holds no map pictures (PNG, JPEG or WebP)` +
        (declared ? `: its tiles are ${declared}` : ''),
    );
  }
}

function hasTilesTable(db: BetterSqlite3.Database): boolean {
  try {
    db.prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles LIMIT 1');
    return true;
  } catch {
    return false;
  }
}

/** The pack's metadata by name; a pack made by another tool may have no metadata table. */
function readMetadata(db: BetterSqlite3.Database): Record<string, string> {
  try {
    const rows = db.prepare('SELECT name, value FROM metadata').all() as {
      name: unknown;
      value: unknown;
    }[];
    return Object.fromEntries(
      rows
        .filter((row) => typeof row.name === 'string')
        .map((row) => [row.name as string, String(row.value ?? '')]),
    );
  } catch {
    return {};
  }
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0];
}

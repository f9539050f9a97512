import { openDB, type IDBPDatabase } from 'idb';

/** A stored tile: the image and when it was fetched (ms since the epoch). */
export interface StoredTile {
  blob: Blob;
  savedAt: number;
}

/** Where tiles are kept, keyed by tile address. */
export interface TileStore {
  get(url: string): Promise<StoredTile | undefined>;
  has(url: string): Promise<boolean>;
  put(url: string, tile: StoredTile): Promise<void>;
}

export interface TileCacheRules {
  /** Look a tile up by its address before fetching it. */
  useCache: boolean;
  /** Store every tile fetched. */
  saveToCache: boolean;
  /** A stored tile older than this (ms) is fetched again; the stored copy serves if that fails. */
  cacheMaxAge: number;
}

export type FetchTile = (url: string) => Promise<Blob>;

/**
 * The image to show for a tile address: a fresh stored copy, else the network (storing what it
 * gives), else, when the network fails, a stale stored copy. Fails only when neither serves.
 */
export async function loadTile(
  url: string,
  store: TileStore,
  rules: TileCacheRules,
  fetchTile: FetchTile,
  now: () => number = Date.now,
): Promise<Blob> {
  const stored = rules.useCache ? await store.get(url).catch(logMiss) : undefined;
  if (stored && now() - stored.savedAt <= rules.cacheMaxAge) return stored.blob;
  let blob: Blob;
  try {
    blob = await fetchTile(url);
  } catch (err) {
    if (stored) return stored.blob;
    throw err;
  }
  if (rules.saveToCache) await store.put(url, { blob, savedAt: now() }).catch(logMiss);
  return blob;
}

/**
 * Stores every address not yet stored, one at a time, whatever the age of those already stored.
 * A failed fetch skips that tile. Resolves with how many were fetched and skipped.
 */
export async function seedTiles(
  urls: Iterable<string>,
  store: TileStore,
  fetchTile: FetchTile,
  now: () => number = Date.now,
): Promise<{ fetched: number; skipped: number; failed: number }> {
  const counts = { fetched: 0, skipped: 0, failed: 0 };
  for (const url of urls) {
    if (await store.has(url).catch(() => false)) {
      counts.skipped++;
      continue;
    }
    try {
      const blob = await fetchTile(url);
      await store.put(url, { blob, savedAt: now() });
      counts.fetched++;
    } catch {
      counts.failed++;
    }
  }
  return counts;
}

/** Fetches a tile without credentials, as a cross-origin request whose body may be kept. */
export const fetchTileAnonymously: FetchTile = async (url) => {
  const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
  if (!response.ok) throw new Error(`tile ${url}: HTTP ${response.status}`);
  return response.blob();
};

const DB_NAME = 'tvn-tiles';
const STORE = 'tiles';

/** The tile store of the browser: IndexedDB, one record per tile address. */
export function indexedDbTileStore(): TileStore {
  let db: Promise<IDBPDatabase> | undefined;
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    }));
  return {
    async get(url) {
      return (await (await open()).get(STORE, url)) as StoredTile | undefined;
    },
    async has(url) {
      return (await (await open()).getKey(STORE, url)) !== undefined;
    },
    async put(url, tile) {
      await (await open()).put(STORE, tile, url);
    },
  };
}

function logMiss(err: unknown): undefined {
  console.warn('Tile cache unavailable', err);
  return undefined;
}

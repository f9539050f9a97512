/*
 * Runs tile loading and seeding against an in-memory store, with fake fetches and a clock the
 * tests can fix, so tile age, network failure and storage failure are all set by hand. Results are
 * judged by the returned image or counts, by how often the fetch ran, and by the store's map,
 * which shows what was written and when.
 */
import { type StoredTile, type TileStore, loadTile, seedTiles } from './tile-cache';

const WEEK = 604_800_000;
/**
 * Ten weeks after the epoch, so a tile saved at 0 is far beyond the one-week limit.
 */
const NOW = 10 * WEEK;
const rules = { useCache: true, saveToCache: true, cacheMaxAge: WEEK };

/** A tile store in memory that records what was written. */
function memoryStore(entries: Record<string, StoredTile> = {}) {
  const tiles = new Map(Object.entries(entries));
  const store: TileStore & { tiles: Map<string, StoredTile> } = {
    tiles,
    get: async (url) => tiles.get(url),
    has: async (url) => tiles.has(url),
    put: async (url, tile) => void tiles.set(url, tile),
  };
  return store;
}

const blob = (text: string) => new Blob([text], { type: 'image/png' });
const online = (text: string) => vi.fn(async () => blob(text));
const offline = () => vi.fn(async (): Promise<Blob> => Promise.reject(new Error('offline')));

describe('loadTile', () => {
  // Columns after the name: saved time, fetch, image shown, number of fetches, saved time
  // afterwards. The age limit is inclusive: a tile exactly 604,800,000 ms old is still fresh, and
  // one millisecond more makes it stale.
  it.each([
    [
      'a fresh stored tile is shown without a fetch',
      NOW - WEEK,
      online('new'),
      'old',
      0,
      NOW - WEEK,
    ],
    [
      'a stale stored tile is fetched and stored anew',
      NOW - WEEK - 1,
      online('new'),
      'new',
      1,
      NOW,
    ],
    [
      'a stale tile serves when its refetch fails',
      NOW - WEEK - 1,
      offline(),
      'old',
      1,
      NOW - WEEK - 1,
    ],
  ])('%s', async (_name, savedAt, fetchTile, shown, fetches, storedAt) => {
    const store = memoryStore({ t: { blob: blob('old'), savedAt } });
    const result = await loadTile('t', store, rules, fetchTile, () => NOW);
    expect(await result.text()).toBe(shown);
    expect(fetchTile).toHaveBeenCalledTimes(fetches);
    expect(store.tiles.get('t')?.savedAt).toBe(storedAt);
  });

  it('stores a tile fetched for the first time, and fails when there is neither', async () => {
    const store = memoryStore();
    expect(await (await loadTile('t', store, rules, online('new'), () => NOW)).text()).toBe('new');
    expect(store.tiles.get('t')).toEqual({ blob: expect.any(Blob), savedAt: NOW });
    await expect(loadTile('u', store, rules, offline(), () => NOW)).rejects.toThrow('offline');
    expect(store.tiles.has('u')).toBe(false);
  });

  it('follows the switches: no look-up without the cache, no write without saving', async () => {
    const store = memoryStore({ t: { blob: blob('old'), savedAt: NOW } });
    const fetchTile = online('new');
    const off = { ...rules, useCache: false, saveToCache: false };
    // The stored copy is fresh, so getting 'new' proves that the look-up was skipped.
    expect(await (await loadTile('t', store, off, fetchTile, () => NOW)).text()).toBe('new');
    expect(await (await loadTile('u', store, off, fetchTile, () => NOW)).text()).toBe('new');
    expect([...store.tiles.keys()]).toEqual(['t']);
  });

  it('still fetches when the store itself fails', async () => {
    // The failed read counts as a miss and the failed write is swallowed, so the fetched image
    // still comes back. Both failures are logged as warnings, hence the silenced console.
    const broken: TileStore = {
      get: () => Promise.reject(new Error('no IndexedDB')),
      has: () => Promise.reject(new Error('no IndexedDB')),
      put: () => Promise.reject(new Error('no IndexedDB')),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await (await loadTile('t', broken, rules, online('new'), () => NOW)).text()).toBe('new');
  });
});

describe('seedTiles', () => {
  it('fetches only tiles not stored, whatever the age of stored ones, and goes past failures', async () => {
    const store = memoryStore({ a: { blob: blob('ancient'), savedAt: 0 } });
    const fetched: string[] = [];
    const fetchTile = vi.fn(async (url: string) => {
      fetched.push(url);
      if (url === 'b') throw new Error('offline');
      return blob(url);
    });
    // 'a' is skipped although ten weeks old, 'b' fails, and the loop still goes on to 'c': one of
    // each count.
    const counts = await seedTiles(['a', 'b', 'c'], store, fetchTile, () => NOW);
    expect(fetched).toEqual(['b', 'c']);
    expect(counts).toEqual({ fetched: 1, skipped: 1, failed: 1 });
    expect(store.tiles.get('a')?.savedAt).toBe(0);
    expect(store.tiles.get('c')?.savedAt).toBe(NOW);
  });

  it('fetches one tile at a time', async () => {
    let running = 0;
    let most = 0;
    const fetchTile = async (url: string) => {
      // Counts this call before waiting, so `most` holds the highest overlap. Four fetches started
      // together would give 4.
      most = Math.max(most, ++running);
      // The pause keeps a fetch open long enough for another to overlap it if the loop did not
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      return blob(url);
    };
    await seedTiles(['a', 'b', 'c', 'd'], memoryStore(), fetchTile);
    expect(most).toBe(1);
  });
});

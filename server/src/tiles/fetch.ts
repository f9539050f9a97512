import { existsSync, mkdirSync, rmSync } from 'node:fs';
import {
  BASE_LAYERS,
  type BaseLayerId,
  type TileAddress,
  type TileBounds,
  countTiles,
  tilesInBounds,
} from '@tvn/protocol';
import { TilePack, formatOf } from './mbtiles.js';
import { eventPackFolder, packFile } from './pack-files.js';
import { type TileSource, tileSource, tileUrl } from './sources.js';

/** Identifies us to the tile services, whose rules ask every client to say who it is. */
export const DEFAULT_USER_AGENT =
  'Tolvarin/0.1 (offline maps of one field game event area; tvn-admin tiles fetch)';
/** At most this many requests are open at once, across all layers. */
export const MAX_CONCURRENT = 2;
/** How many tiles one fetch may cover unless the organiser raises it. */
export const DEFAULT_MAX_TILES = 50_000;
/** Retries of a tile whose request failed on the way or on the service's side. */
const RETRIES = 2;

/** A fetch that is refused before anything is fetched or written. */
export class FetchRefusal extends Error {}

export interface FetchRequest {
  dataDir: string;
  eventId: string;
  /** The event's area. */
  bounds: TileBounds;
  layers: BaseLayerId[];
  minZoom: number;
  maxZoom: number;
  /** More tiles than this in all are refused. */
  maxTiles?: number;
  /** Where the sources' replacements and the user agent are read from. */
  env?: NodeJS.ProcessEnv;
  /** Lines for the organiser: the plan, the progress, the outcome per layer. */
  report: (line: string) => void;
  /** Ends the fetch early; what was stored stays, and the next run goes on from there. */
  signal?: AbortSignal;
  /** Pause before the first retry of a failed tile, doubled for the next (milliseconds). */
  retryDelayMs?: number;
  /** How long one tile may take (milliseconds). */
  timeoutMs?: number;
  /** How often a progress line is written at most (milliseconds). */
  progressEveryMs?: number;
  fetch?: typeof fetch;
}

export interface LayerOutcome {
  layer: BaseLayerId;
  fetched: number;
  /** Tiles the pack held already. */
  skipped: number;
  /** Tiles the service does not have (404). */
  missing: number;
  /** Tiles that failed after their retries. */
  failed: number;
  /** Why the first failed tile failed, and which it was, when one did. */
  firstFailure?: string;
  /** Why the layer stopped early, when it did. */
  stopped?: string;
}

interface Plan {
  layer: BaseLayerId;
  source: TileSource;
  total: number;
  present: number;
}

/**
 * Downloads an event's area into the packs of the chosen layers, politely: never deeper than a
 * source allows, at most two requests at a time, with an identifying user agent, and a stop at
 * the first answer that says to stop (429, 403, 401). Tiles already in a pack are skipped, so
 * that a fetch that stopped or was interrupted goes on where it ended when run again.
 */
export async function fetchTiles(request: FetchRequest): Promise<LayerOutcome[]> {
  const env = request.env ?? process.env;
  const plans = plan(request, env);
  const userAgent = env['TVN_TILE_USER_AGENT'] || DEFAULT_USER_AGENT;
  const outcomes: LayerOutcome[] = [];
  for (const layerPlan of plans) {
    if (request.signal?.aborted) break;
    outcomes.push(await fetchLayer(request, layerPlan, userAgent));
  }
  return outcomes;
}

/** Checks the request and reports what it will fetch; refuses before anything is written. */
function plan(request: FetchRequest, env: NodeJS.ProcessEnv): Plan[] {
  const { bounds, minZoom, maxZoom, layers } = request;
  const maxTiles = request.maxTiles ?? DEFAULT_MAX_TILES;
  const sources = layers.map((layer) => ({ layer, source: tileSource(layer, env) }));
  for (const { layer, source } of sources) {
    if (maxZoom > source.maxZoom) {
      throw new FetchRefusal(
        `${BASE_LAYERS[layer]} is fetched to zoom ${source.maxZoom} at most ` +
          `(its tile service allows no bulk download deeper); lower --zoom to end at ${source.maxZoom}`,
      );
    }
  }
  const perLayer = countTiles(bounds, minZoom, maxZoom);
  const total = perLayer * layers.length;
  if (total > maxTiles) {
    throw new FetchRefusal(
      `that is ${format(total)} tiles, more than the bound of ${format(maxTiles)}: ` +
        'narrow --zoom or --layers, or raise --max-tiles',
    );
  }
  const plans = sources.map(({ layer, source }) => ({
    layer,
    source,
    total: perLayer,
    present: tilesPresent(request, layer),
  }));
  let bytes = 0;
  for (const p of plans) {
    const toFetch = p.total - p.present;
    bytes += toFetch * p.source.typicalBytes;
    request.report(
      `${BASE_LAYERS[p.layer]}: ${format(p.total)} tiles at zooms ${minZoom}-${maxZoom}, ` +
        `${format(p.present)} already in the pack, about ${megabytes(toFetch * p.source.typicalBytes)} to fetch`,
    );
  }
  request.report(
    `In all: ${format(total)} tiles, ${format(total - sum(plans, (p) => p.present))} to fetch, ` +
      `about ${megabytes(bytes)}.`,
  );
  return plans;
}

function tilesPresent(request: FetchRequest, layer: BaseLayerId): number {
  const file = packFile(request.dataDir, request.eventId, layer);
  if (!existsSync(file)) return 0;
  const pack = TilePack.open(file);
  try {
    let present = 0;
    for (const { x, y, z } of tilesInBounds(request.bounds, request.minZoom, request.maxZoom)) {
      if (pack.has(z, x, y)) present++;
    }
    return present;
  } finally {
    pack.close();
  }
}

async function fetchLayer(
  request: FetchRequest,
  { layer, source, total, present }: Plan,
  userAgent: string,
): Promise<LayerOutcome> {
  const outcome: LayerOutcome = { layer, fetched: 0, skipped: 0, missing: 0, failed: 0 };
  const name = BASE_LAYERS[layer];
  if (present === total) {
    outcome.skipped = present;
    request.report(`${name}: complete, nothing to fetch.`);
    return outcome;
  }
  mkdirSync(eventPackFolder(request.dataDir, request.eventId), { recursive: true });
  let pack: TilePack;
  try {
    pack = TilePack.openForWriting(packFile(request.dataDir, request.eventId, layer), {
      name,
      type: 'baselayer',
      version: '1',
      description: `${name}, fetched for an event's area`,
      bounds: boundsText(request.bounds),
    });
  } catch (error) {
    // An imported pack laid out by another tool (its tiles a view, say) is not added to.
    throw new FetchRefusal(
      `the pack of ${name} cannot be added to (${(error as Error).message}): ` +
        'remove it with "tiles remove" first, or import a complete one',
    );
  }
  const fetchImpl = request.fetch ?? fetch;
  const retryDelay = request.retryDelayMs ?? 2000;
  const timeout = request.timeoutMs ?? 30_000;
  const everyMs = request.progressEveryMs ?? 2000;
  let lastProgress = Date.now();
  const tiles = tilesInBounds(request.bounds, request.minZoom, request.maxZoom);
  let formatKnown = false;

  const progress = (force = false) => {
    const now = Date.now();
    if (!force && now - lastProgress < everyMs) return;
    lastProgress = now;
    const done = outcome.fetched + outcome.skipped + outcome.missing + outcome.failed;
    request.report(`${name}: ${format(done)} of ${format(total)} tiles done`);
  };

  const fail = (why: string, z: number, x: number, y: number) => {
    outcome.failed++;
    outcome.firstFailure ??= `${why} (tile ${z}/${x}/${y})`;
  };

  /** One tile: stored, missing, failed, or the answer that stops the layer. */
  const one = async ({ x, y, z }: TileAddress): Promise<void> => {
    const url = tileUrl(source, z, x, y);
    for (let attempt = 0; ; attempt++) {
      let status: number;
      let body: Buffer | undefined;
      let retryAfter: string | null = null;
      let contentType: string | null = null;
      try {
        const signals = [AbortSignal.timeout(timeout)];
        if (request.signal) signals.push(request.signal);
        const response = await fetchImpl(url, {
          headers: { 'User-Agent': userAgent, Accept: 'image/png,image/jpeg,image/webp,image/*' },
          signal: AbortSignal.any(signals),
          redirect: 'follow',
        });
        status = response.status;
        retryAfter = response.headers.get('retry-after');
        contentType = response.headers.get('content-type');
        if (response.ok) body = Buffer.from(await response.arrayBuffer());
        else await response.body?.cancel();
      } catch (error) {
        if (request.signal?.aborted) return;
        if (attempt >= RETRIES) {
          fail(requestFailure(error, url, timeout), z, x, y);
          return;
        }
        await pause(retryDelay * 2 ** attempt, request.signal);
        continue;
      }
      if (status === 429 || status === 403 || status === 401) {
        outcome.stopped ??=
          `the tile service answered ${status} at ${z}/${x}/${y}` +
          (retryAfter ? ` and asks to wait ${retryAfter} s` : '');
        return;
      }
      if (status === 404 || status === 410 || status === 204) {
        outcome.missing++;
        return;
      }
      if (body) {
        const kind = formatOf(body);
        if (!kind) {
          // An error page with status 200 is no tile.
          fail(`the tile service answered with no picture (${contentType ?? 'no type'})`, z, x, y);
          return;
        }
        pack.put(z, x, y, body);
        if (!formatKnown) {
          pack.setMetadata('format', kind);
          formatKnown = true;
        }
        outcome.fetched++;
        return;
      }
      if (attempt >= RETRIES) {
        fail(`the tile service answered ${status}`, z, x, y);
        return;
      }
      await pause(retryDelay * 2 ** attempt, request.signal);
    }
  };

  const worker = async () => {
    for (;;) {
      if (outcome.stopped || request.signal?.aborted) return;
      const next = tiles.next();
      if (next.done) return;
      const { x, y, z } = next.value;
      if (pack.has(z, x, y)) {
        outcome.skipped++;
        continue;
      }
      await one(next.value);
      progress();
    }
  };

  const file = packFile(request.dataDir, request.eventId, layer);
  let empty = false;
  try {
    await Promise.all(Array.from({ length: MAX_CONCURRENT }, worker));
    const summary = pack.summary();
    empty = summary.tiles === 0;
    const zooms = summary.ranges.map((range) => range.z);
    if (zooms.length) {
      pack.setMetadata('minzoom', String(Math.min(...zooms)));
      pack.setMetadata('maxzoom', String(Math.max(...zooms)));
    }
  } finally {
    pack.close();
  }
  // A pack that got no tile at all would be listed and served as a map that shows nothing.
  if (empty) rmSync(file, { force: true });
  progress(true);
  const counts =
    `${format(outcome.fetched)} fetched, ${format(outcome.skipped)} already there, ` +
    `${format(outcome.missing)} not at the service, ${format(outcome.failed)} failed`;
  if (outcome.stopped) {
    request.report(
      `${name}: stopped, ${outcome.stopped}. ${counts}. What was fetched is kept: ` +
        'run the same command later to go on.',
    );
  } else if (request.signal?.aborted) {
    request.report(`${name}: interrupted. ${counts}. Run the same command again to go on.`);
  } else {
    request.report(`${name}: ${counts}.`);
  }
  if (outcome.firstFailure) request.report(`${name}: the first failure: ${outcome.firstFailure}.`);
  if (empty) {
    request.report(`${name}: no tile was stored, so no pack was kept.`);
  }
  return outcome;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

function boundsText({ southWest, northEast }: TileBounds): string {
  return [southWest.lng, southWest.lat, northEast.lng, northEast.lat].join(',');
}

function sum<T>(items: T[], of: (item: T) => number): number {
  return items.reduce((total, item) => total + of(item), 0);
}

function format(n: number): string {
  return n.toLocaleString('en-GB');
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
}

/** Why a tile request got no answer, in the organiser's words. */
function requestFailure(error: unknown, url: string, timeoutMs: number): string {
  const host = new URL(url).host;
  if ((error as { name?: unknown }).name === 'TimeoutError') {
    return `${host} did not answer within ${timeoutMs / 1000} s`;
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  switch (cause?.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the address ${new URL(url).hostname} could not be resolved (no network, or no such name)`;
    case 'ECONNREFUSED':
      return `${host} refused the connection`;
    case 'ECONNRESET':
      return `${host} closed the connection`;
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return `${host} cannot be reached from here`;
  }
  const detail = typeof cause?.message === 'string' ? cause.message : String(error);
  return `the request to ${host} failed: ${detail}`;
}

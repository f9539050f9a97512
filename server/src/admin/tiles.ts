/*
 * Runs the admin commands that import, fetch, list and remove the offline map packs of an event. A
 * command line passes through one parser, then a check that the options given suit the command,
 * then a lookup of the event's name in the database, and only then reaches the pack code with the
 * event's id. Bad input is thrown as an error anywhere along that path and becomes a message and
 * an exit code in one place, the exported runner. The small parsers and formatters at the end
 * serve the commands, and another export names each event's packs for a listing elsewhere.
 */
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  BASE_LAYERS,
  BASE_LAYER_IDS,
  type BaseLayerId,
  MAX_TILE_ZOOM,
  isBaseLayerId,
} from '@tvn/protocol';
import { eventDocs } from '../events/events.js';
import { settingsFromEnv } from '../settings.js';
import { Database } from '../store/database.js';
import { DEFAULT_MAX_TILES, FetchRefusal, fetchTiles } from '../tiles/fetch.js';
import { importPack } from '../tiles/import.js';
import { PackError, TilePack } from '../tiles/mbtiles.js';
import { fileSize, packFiles, removePackFiles } from '../tiles/pack-files.js';
import { UsageError, exitRefused } from './arguments.js';

export const TILES_HELP = `Usage: npm run admin -- tiles <command> [options]

Offline maps: tile packs of an event's area, one per base layer, served to the players' phones.
Layers: ${BASE_LAYER_IDS.map((id) => `${id} (${BASE_LAYERS[id]})`).join(', ')}.

Commands:
  import   Take in a pack file (MBTiles) for one layer of an event, replacing an earlier one.
             --event <name> --layer <layer> --file <pack.mbtiles>
  fetch    Download the event's area (its corners) from the layers' tile services.
             --event <name>
             --layers <a,b,...>     which layers (default: all)
             --zoom <min-max>       zoom levels (default: 12-16; the street and topo maps'
                                    services allow no bulk download at 17 and deeper)
             --max-tiles <count>    refuse a fetch of more tiles than this (default: ${DEFAULT_MAX_TILES})
           Two requests at a time, stopping at the first refusal of a service; tiles already in
           a pack are skipped, so the same command goes on after a stop or an interruption.
           TVN_TILE_SOURCE_<LAYER> replaces a layer's service (a template with {z}, {x}, {y});
           TVN_TILE_USER_AGENT the user agent sent.
  list     Every pack: its event, layer, zooms, tiles and size. --event <name> for one event.
  remove   Remove an event's packs: --event <name>, and --layer <layer> for one of them.

Options for every command:
  --data-dir <folder>  the server's data folder (default: TVN_DATA_DIR or data/)
  --help               show this text

The server may be running: it serves a pack as soon as it is in place.`;

/** Runs `tiles <command>`; returns the exit code. Output goes to `out`, refusals to `err`. */
export async function runTilesAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
  signal?: AbortSignal,
): Promise<number> {
  try {
    // The await matters: without it a rejected promise would leave this function past the catch,
    // and the refusal would never become an exit code.
    return await run(argv, out, env, signal);
  } catch (error) {
    return exitRefused(error, Object.keys(OPTIONS), [PackError, FetchRefusal], err);
  }
}

/** The options of the tiles commands. */
const OPTIONS = {
  event: { type: 'string' },
  layer: { type: 'string' },
  layers: { type: 'string' },
  file: { type: 'string' },
  zoom: { type: 'string' },
  'max-tiles': { type: 'string' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

async function run(
  argv: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<number> {
  // In strict mode an unknown option, or a text option without its value, throws here, before any
  // command has begun.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  const [tiles, command, ...rest] = positionals;
  if (tiles !== 'tiles') throw new UsageError('not a tiles command');
  if (values.help || command === 'help') {
    out(TILES_HELP);
    return 0;
  }
  if (command === undefined) {
    throw new UsageError('name a tiles command: import, fetch, list or remove (see tiles --help)');
  }
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  // npm runs a script in the package's folder and keeps the folder the user typed the command in
  // as INIT_CWD, so relative paths are resolved against that one first.
  const here = env['INIT_CWD'] ?? process.cwd();
  const fromHere = (path: string) => (isAbsolute(path) ? path : resolve(here, path));
  const dataDir = values['data-dir'] ? fromHere(values['data-dir']) : settingsFromEnv(env).dataDir;
  // The parser returns just the options that were given, so a key outside the command's own list
  // is one the user typed. Refusing it keeps, say, --layer on a fetch from being silently ignored
  // while every layer is downloaded.
  const only = (allowed: string[]) => {
    const extra = Object.keys(values).find((option) => !allowed.includes(option));
    if (extra) throw new UsageError(`--${extra} does not apply to "tiles ${command}"`);
  };
  // Opens the database for this one lookup and closes it even when the name is unknown, so no
  // handle stays open during a long import or fetch. Names are compared exactly, including case.
  const eventNamed = (name: string | undefined) => {
    if (name === undefined) throw new UsageError(`tiles ${command} needs --event`);
    const db = new Database(dataDir);
    try {
      const found = eventDocs(db).find(({ event }) => event.name === name);
      if (!found) throw new UsageError(`there is no event named "${name}"`);
      return found;
    } finally {
      db.close();
    }
  };

  switch (command) {
    case 'import': {
      only(['event', 'layer', 'file', 'data-dir']);
      const layer = parseLayer(values.layer, 'layer');
      if (values.file === undefined) throw new UsageError('tiles import needs --file');
      const { id, event } = eventNamed(values.event);
      const summary = importPack(dataDir, id, layer, fromHere(values.file));
      out(
        `Imported ${BASE_LAYERS[layer]} for "${event.name}": ${count(summary.tiles)} tiles at ` +
          `${zooms(summary.ranges.map((r) => r.z))}, ${megabytes(summary.bytes)}.`,
      );
      return 0;
    }
    case 'fetch': {
      only(['event', 'layers', 'zoom', 'max-tiles', 'data-dir']);
      // Without --layers the fetch covers every base layer. Repeats are dropped after trimming, so
      // "a, b,a" gives two layers; the completeness check below compares this length with the
      // number of outcomes.
      const layers =
        values.layers === undefined
          ? BASE_LAYER_IDS
          : [...new Set(values.layers.split(',').map((id) => parseLayer(id.trim(), 'layers')))];
      const [minZoom, maxZoom] = parseZooms(values.zoom ?? '12-16');
      const maxTiles =
        values['max-tiles'] === undefined ? undefined : parseCount(values['max-tiles']);
      const { id, event } = eventNamed(values.event);
      const { latLngNE: ne, latLngSW: sw } = event;
      // Both comparisons are strict, so corners that coincide or lie the wrong way round count as
      // no area, just like an event without the fly-in flag.
      if (!event.flyIn || !(ne.lat > sw.lat && ne.lng > sw.lng)) {
        throw new UsageError(
          `the event "${event.name}" has no area to fetch: it was made without --ne and --sw`,
        );
      }
      const outcomes = await fetchTiles({
        dataDir,
        eventId: id,
        bounds: { southWest: sw, northEast: ne },
        layers,
        minZoom,
        maxZoom,
        maxTiles,
        env,
        report: out,
        signal,
      });
      // Exit code 0 needs an uninterrupted run, an outcome for each layer asked for, and no layer
      // stopped or with failed tiles. Anything less gives 1, so a script can tell that the fetch
      // should be run again.
      const complete =
        !signal?.aborted &&
        outcomes.length === layers.length &&
        outcomes.every((outcome) => !outcome.stopped && outcome.failed === 0);
      return complete ? 0 : 1;
    }
    case 'list': {
      only(['event', 'data-dir']);
      const db = new Database(dataDir);
      const names = new Map(eventDocs(db).map(({ id, event }) => [id, event.name]));
      db.close();
      // An unknown event name is refused here, rather than answered with an empty list as if the
      // event merely had no packs.
      const wanted = values.event === undefined ? undefined : eventNamed(values.event).id;
      // Sorted by event name, then by the order of the base layers. A pack whose event is no
      // longer in the database sorts under an empty name, so such leftovers come first.
      const packs = packFiles(dataDir)
        .filter((pack) => wanted === undefined || pack.eventId === wanted)
        .sort(
          (a, b) =>
            (names.get(a.eventId) ?? '').localeCompare(names.get(b.eventId) ?? '') ||
            BASE_LAYER_IDS.indexOf(a.layer) - BASE_LAYER_IDS.indexOf(b.layer),
        );
      if (packs.length === 0) out('No tile packs.');
      for (const pack of packs) out(describePack(pack, names.get(pack.eventId)));
      return 0;
    }
    case 'remove': {
      only(['event', 'layer', 'data-dir']);
      // An undefined layer stands for all of the event's packs; a misspelt one is refused by the
      // parser, so it cannot widen the removal.
      const layer = values.layer === undefined ? undefined : parseLayer(values.layer, 'layer');
      const { id, event } = eventNamed(values.event);
      const removed = removePackFiles(dataDir, id, layer);
      // Nothing removed counts as a refusal, so the command does not report success when the event
      // or layer had no pack.
      if (removed.length === 0) {
        throw new UsageError(
          `"${event.name}" has no ${layer ? `${BASE_LAYERS[layer]} ` : ''}tile pack`,
        );
      }
      out(`Removed ${removed.map((id) => BASE_LAYERS[id]).join(', ')} of "${event.name}".`);
      return 0;
    }
    default:
      throw new UsageError(`unknown tiles command "${command}"; try tiles --help`);
  }
}

/** One line of the pack listing; a pack that will not open says why instead of its figures. */
function describePack(
  pack: { eventId: string; layer: BaseLayerId; file: string },
  eventName: string | undefined,
): string {
  const owner = eventName === undefined ? `(no event, id ${pack.eventId})` : eventName;
  const size = megabytes(fileSize(pack.file));
  try {
    // Two nested try blocks: the inner one closes the pack once it is open, the outer one turns a
    // failure to open or to read it into a listing line, so that one damaged pack does not end the
    // list.
    const opened = TilePack.open(pack.file);
    try {
      const summary = opened.summary();
      // A pack without tiles shows nothing on the map: it says so first.
      if (summary.tiles === 0) {
        return `${owner}: ${BASE_LAYERS[pack.layer]}, empty (0 tiles), ${size}: remove it or fetch again`;
      }
      return (
        `${owner}: ${BASE_LAYERS[pack.layer]}, ${zooms(summary.ranges.map((r) => r.z))}, ` +
        `${count(summary.tiles)} tiles, ${size}`
      );
    } finally {
      opened.close();
    }
  } catch (error) {
    return `${owner}: ${BASE_LAYERS[pack.layer]}, ${size}, unreadable: ${(error as Error).message}`;
  }
}

/** The packs of each event, by event id, as "Open Topo Map z12-16" for the event listing. */
export function packsByEvent(dataDir: string): Map<string, string[]> {
  // An event without packs has no entry in the map, so a caller has to expect undefined. Each
  // value holds the layers' display names in the order the pack files are found.
  const byEvent = new Map<string, string[]>();
  for (const pack of packFiles(dataDir)) {
    byEvent.set(pack.eventId, [...(byEvent.get(pack.eventId) ?? []), BASE_LAYERS[pack.layer]]);
  }
  return byEvent;
}

/**
 * The option name is used just for the message, since import and remove take --layer while fetch
 * takes --layers.
 */
function parseLayer(text: string | undefined, option: string): BaseLayerId {
  if (text === undefined) throw new UsageError(`name the layer with --${option}`);
  if (!isBaseLayerId(text)) {
    throw new UsageError(`unknown layer "${text}": one of ${BASE_LAYER_IDS.join(', ')}`);
  }
  return text;
}

/**
 * Reads "12-16" as [12, 16] and a single "14" as [14, 14]; "16-12" is refused. Text that does not
 * match leaves both numbers NaN, for which the comparisons are false, so the test of the match
 * itself is what refuses it.
 */
function parseZooms(text: string): [number, number] {
  const match = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(text.trim());
  const min = Number(match?.[1]);
  const max = Number(match?.[2] ?? match?.[1]);
  if (!match || min > max || max > MAX_TILE_ZOOM) {
    throw new UsageError(
      `--zoom must be "min-max" (or one zoom) from 0 to ${MAX_TILE_ZOOM}, not "${text}"`,
    );
  }
  return [min, max];
}

/**
 * The digits test refuses forms that Number would accept, such as "1e3", "0x10" or an empty text,
 * and the safe-integer test refuses counts too large to be held exactly.
 */
function parseCount(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new UsageError(`--max-tiles must be a whole number above 0, not "${text}"`);
  }
  return value;
}

/**
 * Shows the span, not the gaps: 12, 13 and 16 read "zooms 12-16". The empty case comes first
 * because Math.min of nothing is Infinity.
 */
function zooms(list: number[]): string {
  if (list.length === 0) return 'no zooms';
  const min = Math.min(...list);
  const max = Math.max(...list);
  return min === max ? `zoom ${min}` : `zooms ${min}-${max}`;
}

function count(n: number): string {
  return n.toLocaleString('en-GB');
}

/**
 * Decimal megabytes: 2,345,678 bytes read "2.3 MB", and a file under 50,000 bytes reads "0.0 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

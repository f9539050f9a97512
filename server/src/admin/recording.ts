/*
 * Ends events, shows or changes how they are recorded, and exports what was recorded. One parser
 * serves the three commands; after it, the event is looked up by name in the store and its id is
 * used on a separate recording storage. Both are open for the length of a command and closed
 * whatever happens. The two functions at the end let the event commands remove a recording or
 * carry it to a new id.
 */
import { writeFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { RECORDING_KEEP_DAYS_MAX } from '@tvn/protocol';
import { EventError, findEvent } from '../events/events.js';
import { exportFormat, exportMoment, exportRecording } from '../recording/export.js';
import { SqliteRecordingStorage } from '../recording/sqlite-storage.js';
import type { RecordingStorage } from '../recording/storage.js';
import { settingsFromEnv } from '../settings.js';
import { Database } from '../store/database.js';
import { UsageError, exitRefused } from './arguments.js';

/**
 * The main command routes by this list, so a command added here also needs its case in run below,
 * or it ends as unknown.
 */
export const RECORDING_COMMANDS = ['end', 'recording', 'export'] as const;

export const RECORDING_HELP = `Usage: npm run admin -- <end|recording|export> --name <event> [options]

  end        End the event: its players are signed out and cannot sign in again, its
             recording is closed, and the event stays listed for the review.
  recording  Show the event's recording (its size and span) and change its settings:
               --on / --off           record the game while the event runs (default: on)
               --keep-days <days>     days it is kept after its last record (default: 30)
  export     Write the event's recording as a file:
               --format <gpx|geojson|kml|csv>   (required)
               --at <time>            features as they stood then (ISO time), and tracks up
                                      to it; default: the end
               --out <file>           where to write it (default: standard output)
             While the server runs, the last minutes of each track reach the file only
             once the server has stored them (every few minutes).

Options for every command:
  --data-dir <folder>  the server's data folder (default: TVN_DATA_DIR or data/)
  --help               show this text`;

/**
 * The union of what the three commands take; each case narrows it down with its own list.
 */
const OPTIONS = {
  name: { type: 'string' },
  on: { type: 'boolean' },
  off: { type: 'boolean' },
  'keep-days': { type: 'string' },
  format: { type: 'string' },
  at: { type: 'string' },
  out: { type: 'string' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Runs `end`, `recording` or `export`; returns the exit code. */
export function runRecordingAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
  write: (text: string) => void = (text) => process.stdout.write(text),
): number {
  try {
    return run(argv, out, env, write);
  } catch (error) {
    return exitRefused(error, Object.keys(OPTIONS), [EventError], err);
  }
}

function run(
  argv: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv,
  write: (text: string) => void,
): number {
  // The first word is taken as the command without parsing, so it is not among the positionals and
  // any of those is one too many.
  const [command, ...args] = argv;
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  if (values.help) {
    out(RECORDING_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  // Boolean options appear in the values just when typed, so the keys show what was given: "end
  // --format gpx" is refused.
  const only = (allowed: string[]) => {
    const extra = Object.keys(values).find((option) => !allowed.includes(option));
    if (extra) throw new UsageError(`--${extra} does not apply to "${command}"`);
  };
  const name = values.name;
  if (name === undefined) throw new UsageError(`${command} needs --name`);
  const here = env['INIT_CWD'] ?? process.cwd();
  const fromHere = (path: string) => (isAbsolute(path) ? path : resolve(here, path));
  const dataDir = values['data-dir'] ? fromHere(values['data-dir']) : settingsFromEnv(env).dataDir;

  // Two stores are needed: this one turns the name into an event id, the other holds settings, end
  // marks and records under that id.
  const db = new Database(dataDir);
  const storage = new SqliteRecordingStorage(dataDir);
  try {
    const { id } = findEvent(db, { name });
    switch (command) {
      case 'end':
        only(['name', 'data-dir']);
        // Ending twice is refused, which keeps the first end time from being overwritten.
        if (storage.ended().has(id)) throw new EventError(`the event "${name}" has ended already`);
        // The moment is stored in milliseconds since 1970, the form in which describe reads it
        // back.
        storage.markEnded(id, Date.now());
        out(`Ended the event "${name}": its players are signed out; it stays listed.`);
        return 0;
      case 'recording': {
        only(['name', 'on', 'off', 'keep-days', 'data-dir']);
        if (values.on && values.off) throw new UsageError('--on or --off, not both');
        // Settings are read, altered and written back whole, so "--off" alone leaves the number of
        // days as it was. A bad --keep-days throws before the write, so an --on typed beside it
        // has no effect either.
        const settings = storage.settings(id);
        if (values.on) settings.enabled = true;
        if (values.off) settings.enabled = false;
        if (values['keep-days'] !== undefined) settings.keepDays = keepDays(values['keep-days']);
        if (values.on || values.off || values['keep-days'] !== undefined) {
          storage.setSettings(id, settings);
        }
        // Reads the settings again from the storage, so the lines show what is now in force, also
        // when nothing was changed.
        describe(storage, id, name, out);
        return 0;
      }
      case 'export': {
        only(['name', 'format', 'at', 'out', 'data-dir']);
        if (values.format === undefined) throw new UsageError('export needs --format');
        // Format and moment are checked before the export is built, so a refusal leaves no
        // half-made output.
        const format = exportFormat(values.format);
        const until = values.at === undefined ? undefined : exportMoment(values.at);
        const file = exportRecording(storage, id, name, format, { until });
        // The file goes out with no message beside it, so that it can be piped or redirected as it
        // is.
        if (values.out === undefined) write(file);
        else {
          // An existing file of that name is replaced. The message repeats the path as typed, not
          // the resolved one.
          writeFileSync(fromHere(values.out), file);
          out(`Wrote the recording of "${name}" as ${format} to ${values.out}.`);
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"; try --help`);
    }
  } finally {
    storage.close();
    db.close();
  }
}

/**
 * Digits are tested on the text itself because Number is more generous: it would take "1e1" as 10
 * and an empty text as 0. "14" passes and gives 14, "0" falls below the lower limit.
 */
function keepDays(text: string): number {
  const days = Number(text);
  if (!/^\d+$/.test(text) || days < 1 || days > RECORDING_KEEP_DAYS_MAX) {
    throw new UsageError(`--keep-days must be a whole number from 1 to ${RECORDING_KEEP_DAYS_MAX}`);
  }
  return days;
}

function describe(
  storage: RecordingStorage,
  id: string,
  name: string,
  out: (line: string) => void,
): void {
  const settings = storage.settings(id);
  const size = storage.size(id);
  // Undefined means the event has not ended, and the first line then leaves that part out.
  const ended = storage.ended().get(id);
  out(
    `"${name}": recording ${settings.enabled ? 'on' : 'off'}, kept ${settings.keepDays} day(s)` +
      `${ended === undefined ? '' : `; ended ${new Date(ended).toISOString()}`}`,
  );
  // A start of null marks an empty recording; when there is one, the end is taken to be there too.
  // A size of 1536 bytes is shown as 1.5 KiB.
  out(
    size.start === null
      ? 'Nothing is recorded of it.'
      : `Recorded ${new Date(size.start).toISOString()} to ${new Date(size.end!).toISOString()}: ` +
          `${size.positions} position(s), ${size.happenings} happening(s), ` +
          `${(size.bytes / 1024).toFixed(1)} KiB.`,
  );
}

/** After an event's removal its recording goes; after a new access key it follows the new id. */
export function purgeRecording(dataDir: string, eventId: string): void {
  // Opens a storage of its own, as the caller holds just the event store, and closes it even if
  // the purge fails.
  const storage = new SqliteRecordingStorage(dataDir);
  try {
    storage.purge(eventId, true);
  } finally {
    storage.close();
  }
}

/**
 * To be called with the old id first, after the event has received its new one.
 */
export function moveRecording(dataDir: string, from: string, to: string): void {
  const storage = new SqliteRecordingStorage(dataDir);
  try {
    storage.rename(from, to);
  } finally {
    storage.close();
  }
}

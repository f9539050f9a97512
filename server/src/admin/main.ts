/*
 * Dispatches the admin command line and carries out the event commands and the organiser password
 * itself. The block at the end picks a handler by the first word, and whatever it does not route
 * goes to runAdmin, which passes the recording commands on in turn. For the rest, run parses the
 * options, settles the data folder, refuses options that do not fit the command and works on the
 * store through withDatabase, which closes it again. Handlers return an exit code; refusals become
 * one line and code 2, and other errors are thrown on.
 */
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  EventError,
  createEvent,
  editEvent,
  findEvent,
  listEvents,
  newAccessKey,
  removeEvent,
  rotateAccessKey,
  setEventMap,
} from '../events/events.js';
import { passwordError, setOrganiserPassword } from '../organiser/password.js';
import { settingsFromEnv } from '../settings.js';
import { Database } from '../store/database.js';
import { UsageError, parseLatLng, parseUnits, exitRefused } from './arguments.js';
import { runJoinCode } from './join-code.js';
import {
  RECORDING_COMMANDS,
  moveRecording,
  purgeRecording,
  runRecordingAdmin,
} from './recording.js';
import { runRulesAdmin } from './rules.js';
import { packsByEvent, runTilesAdmin } from './tiles.js';
import { runTlsAdmin } from './tls.js';
import { runCopyToDatabase } from './copy-to-database.js';
import { readSecret } from './secret-input.js';

const HELP = `Usage: npm run admin -- <command> [options]   (or: npx tvn-admin <command> [options])

Commands:
  create   Create an event and its key's chat.
             --name <text>          the event's name, unique (required)
             --units <a,b,...>      unit names in the order players see them (required)
             --key <text>           the access key players type; made up and printed if left out
             --center <lat,lng>     where the map flies after sign-in
             --ne <lat,lng>         north-east corner of the event's area
             --sw <lat,lng>         south-west corner of the event's area
             --map <image file>     picture laid over the area (needs --center, --ne, --sw)
  list     List the events (never their keys).
  edit     Change an event: --name <text> names it, and any of
             --new-name <text>, --units <a,b,...>, --center, --ne, --sw (together: the area),
             --no-area (the map flies to the player), --map <image file>, --no-map
  rotate-key  Give an event a new access key: --name <text>, optionally --key <text> (else one
           is made up and printed). Its players, features and chat move to the new key; everyone
           signed in with the old key is signed out and must type the new one.
  remove   Remove an event: --name <text>. When no other event shares its access key, the
           players, drawn features and chat of that key go with it.
  end      End an event: --name <text>. Its players are signed out and cannot sign in again;
           it stays listed, with its recording, for the review.
  recording  An event's recording: its size, and --on, --off, --keep-days <days> (see
           recording --help).
  export   An event's recording as GPX, GeoJSON, KML or CSV: --name, --format (see
           export --help).
  tiles    Offline maps of an event's area: import, fetch, list, remove (see tiles --help).
  tls make HTTPS at a field without internet: an authority of this installation and a
           certificate for this machine's addresses, which the server then uses (tls --help).
  join-code  A code to scan that opens the app with the event chosen: --name <text>, and
           --with-key to put its access key in it too (see join-code --help).
  rules    An event's casualty rules, all off until set: --name <text>, and any of
           --bleed-out <min>, --heals <n>, --respawn <min> (see rules --help).
  copy-to-database
           Copy the data folder's store into the shared PostgreSQL database that
           TVN_DATABASE_URL names (see copy-to-database --help).
  organiser-password
           Set the password of the organiser's console (at /organiser on the server). It is
           read from standard input, never from the command line; only a salted hash is kept.

Options for every command:
  --data-dir <folder>  the server's data folder (default: TVN_DATA_DIR or data/)
  --help               show this text

The server may be running: it takes in the changes within a second.`;

/** The options of every command; each command checks which of them apply to it. */
const OPTIONS = {
  name: { type: 'string' },
  units: { type: 'string' },
  key: { type: 'string' },
  center: { type: 'string' },
  ne: { type: 'string' },
  sw: { type: 'string' },
  map: { type: 'string' },
  'new-name': { type: 'string' },
  'no-area': { type: 'boolean' },
  'no-map': { type: 'boolean' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Runs the admin command; returns the exit code. Output goes to `out`, refusals to `err`. */
export function runAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
  secret: (prompt: string) => string = readSecret,
): number {
  // These commands are handed over before parsing because they take options of their own: the
  // strict parser here would refuse --format, for example. Just the first word is looked at, so
  // the command has to stand before its options.
  if ((RECORDING_COMMANDS as readonly string[]).includes(argv[0])) {
    return runRecordingAdmin(argv, out, err, env);
  }
  try {
    // run is synchronous, so whatever it throws, also from inside a store action, arrives in this
    // catch.
    return run(argv, out, env, secret);
  } catch (error) {
    return exitRefused(error, Object.keys(OPTIONS), [EventError], err);
  }
}

function run(
  argv: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv,
  secret: (prompt: string) => string,
): number {
  // The whole line is parsed with the command as a plain positional, so options may stand before
  // it: "--data-dir x list" works like "list --data-dir x".
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  const [command, ...rest] = positionals;
  // Help is answered before the environment is read or a folder chosen, so it works whatever else
  // is on the line, as long as the options parse.
  if (values.help || command === 'help') {
    out(HELP);
    return 0;
  }
  if (command === undefined)
    throw new UsageError(
      'name a command: create, list, edit, rotate-key, remove, end, recording, export, tiles, tls, join-code (see --help)',
    );
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  // npm runs the script in the server folder; paths are meant from where the organiser typed.
  const here = env['INIT_CWD'] ?? process.cwd();
  // Used for the data folder and map images alike: "field.png" typed in /home/maps becomes
  // /home/maps/field.png, while an absolute path stays as it is.
  const fromHere = (path: string) => (isAbsolute(path) ? path : resolve(here, path));
  const dataDir = values['data-dir'] ? fromHere(values['data-dir']) : settingsFromEnv(env).dataDir;

  // The parser has no defaults here, so the keys of the values are exactly the options that were
  // typed. "list --key x" is thus refused with "--key does not apply to "list"". Each case calls
  // this first, before a store is opened or anything is changed.
  const only = (allowed: string[]) => {
    const extra = Object.keys(values).find((option) => !allowed.includes(option));
    if (extra) throw new UsageError(`--${extra} does not apply to "${command}"`);
  };

  // The event commands work on the data folder's file: with a shared database they would
  // change what no server on it reads.
  if (settingsFromEnv(env).databaseUrl && command !== 'organiser-password') {
    // The password command is let through because it is handed the data folder itself and opens no
    // store. This test comes before the switch, so with a shared database set even an unknown
    // command gets this answer.
    throw new UsageError(
      `"${command}" works on a data folder's store, not yet on the shared database that ` +
        'TVN_DATABASE_URL names: unset it to run it on the data folder',
    );
  }
  switch (command) {
    case 'create': {
      only(['name', 'units', 'key', 'center', 'ne', 'sw', 'map', 'data-dir']);
      if (values.name === undefined) throw new UsageError('create needs --name');
      if (values.units === undefined) throw new UsageError('create needs --units');
      // Remembered because the key is printed further down just when it was made up here;
      // otherwise the organiser could not know it.
      const made = values.key === undefined;
      const accessKey = values.key ?? newAccessKey();
      // Units and corners are parsed while the spec is built, so a bad coordinate is refused
      // before the store is opened. Options left out stay undefined for createEvent to judge.
      const spec = {
        name: values.name,
        units: parseUnits(values.units),
        accessKey,
        center: values.center === undefined ? undefined : parseLatLng('center', values.center),
        northEast: values.ne === undefined ? undefined : parseLatLng('ne', values.ne),
        southWest: values.sw === undefined ? undefined : parseLatLng('sw', values.sw),
        mapImage: values.map === undefined ? undefined : fromHere(values.map),
      };
      return withDatabase(dataDir, (db) => {
        const created = createEvent(db, dataDir, spec);
        // The spec holds the name as typed, spaces included, so it is trimmed for the message.
        out(`Created the event "${spec.name.trim()}" with the units ${spec.units.join(', ')}.`);
        if (made) out(`Its access key is: ${accessKey}`);
        // createEvent reports whether it made a chat. When it did not, the key was already in use,
        // and the organiser has to learn that two events now share their players, features and
        // chat.
        out(
          created.chatCreated
            ? 'Its chat is ready.'
            : 'Another event has the same access key: the two share their players, features and chat.',
        );
        return 0;
      });
    }
    case 'list':
      only(['data-dir']);
      return withDatabase(dataDir, (db) => {
        const events = listEvents(db);
        // Offline maps are looked up by data folder, not through the store, and joined to the
        // events by their id in the loop.
        const packs = packsByEvent(dataDir);
        if (events.length === 0) out('No events.');
        for (const { id, event, players, sharedWith } of events) {
          const where = event.flyIn
            ? ` centre ${event.latLngCenter.lat},${event.latLngCenter.lng}`
            : '';
          const shared = sharedWith.length ? `; shares its key with ${sharedWith.join(', ')}` : '';
          const offline = packs.has(id) ? `; offline maps: ${packs.get(id)!.join(', ')}` : '';
          // The optional parts bring their own separators, so an event without centre, map, shared
          // key or offline maps ends after its player count, as in "Night: units Red, Blue; 4
          // player(s)".
          out(
            `${event.name}: units ${event.units.join(', ')}; ${players} player(s)${where}` +
              `${event.map ? `; map ${event.mapUrl}` : ''}${shared}${offline}`,
          );
        }
        return 0;
      });
    case 'edit': {
      only([
        'name',
        'new-name',
        'units',
        'center',
        'ne',
        'sw',
        'no-area',
        'map',
        'no-map',
        'data-dir',
      ]);
      // Copied into a constant so that the check for undefined still holds for the compiler inside
      // the callback below, which it would not for the property.
      const name = values.name;
      if (name === undefined) throw new UsageError('edit needs --name');
      // One of the three is enough to count as an area change; whether an incomplete set is
      // acceptable is left to editEvent.
      const areaGiven =
        values.center !== undefined || values.ne !== undefined || values.sw !== undefined;
      // Contradictory options are refused here, before the store is opened, because nothing later
      // would tell which of them was meant.
      if (areaGiven && values['no-area'])
        throw new UsageError('--no-area goes without --center, --ne, --sw');
      if (values.map !== undefined && values['no-map'])
        throw new UsageError('--map or --no-map, not both');
      return withDatabase(dataDir, (db) => {
        // The event is looked up once by its present name; the id serves all the changes below, so
        // a --new-name in the same command does not get in the way.
        const { id } = findEvent(db, { name });
        // Three cases are kept apart: null when the area is to go, undefined when no area option
        // was typed, and an object otherwise. "--center 52,13" alone gives a centre of lat 52 and
        // lng 13 with both corners undefined.
        const area = values['no-area']
          ? null
          : !areaGiven
            ? undefined
            : {
                center:
                  values.center === undefined ? undefined : parseLatLng('center', values.center),
                northEast: values.ne === undefined ? undefined : parseLatLng('ne', values.ne),
                southWest: values.sw === undefined ? undefined : parseLatLng('sw', values.sw),
              };
        // The area is changed before the picture is set, so a command that gives new corners and a
        // new map has the corners in place when the map is laid over them.
        const event = editEvent(db, dataDir, id, {
          name: values['new-name'],
          units: values.units === undefined ? undefined : parseUnits(values.units),
          area,
        });
        if (values.map !== undefined) setEventMap(db, dataDir, id, { file: fromHere(values.map) });
        // Null takes the picture away. With neither map option, setEventMap is not called at all.
        if (values['no-map']) setEventMap(db, dataDir, id, null);
        out(`Changed the event "${event.name}".`);
        return 0;
      });
    }
    case 'rotate-key': {
      only(['name', 'key', 'data-dir']);
      const name = values.name;
      if (name === undefined) throw new UsageError('rotate-key needs --name');
      return withDatabase(dataDir, (db) => {
        const { id } = findEvent(db, { name });
        // The change of key gives the event a new id as well, so the old one has to be kept for
        // moving the recording.
        const { id: newId, accessKey } = rotateAccessKey(db, dataDir, id, values.key);
        // Recordings are filed by event id in a storage of their own. Without this step the
        // recording would stay under an id the event no longer has.
        moveRecording(dataDir, id, newId);
        out(`The event "${name}" has a new access key; the old one no longer signs in.`);
        // A key the organiser chose is not repeated; one made up by rotateAccessKey would
        // otherwise be unknown to everybody.
        if (values.key === undefined) out(`Its access key is: ${accessKey}`);
        return 0;
      });
    }
    case 'remove': {
      only(['name', 'data-dir']);
      const name = values.name;
      if (name === undefined) throw new UsageError('remove needs --name');
      return withDatabase(dataDir, (db) => {
        const { id } = findEvent(db, { name });
        const removed = removeEvent(db, dataDir, { id });
        // The recording goes last: if the removal throws, it is still there. The id was fetched
        // beforehand, as the event can no longer be looked up by name at this point.
        purgeRecording(dataDir, id);
        out(`Removed the event "${name}" (${removed} document(s)).`);
        return 0;
      });
    }
    case 'organiser-password': {
      only(['data-dir']);
      const password = secret('New organiser password: ');
      const invalid = passwordError(password);
      if (invalid) throw new UsageError(invalid);
      // The second prompt guards against a typing slip and makes sense at a terminal only; piped
      // input is taken as it comes, without a repeat.
      if (process.stdin.isTTY && secret('The same again: ') !== password) {
        throw new UsageError('the two passwords differ; nothing was changed');
      }
      // Reached once the password has passed its check and, at a terminal, its repetition, so the
      // refusals above leave the old one in force.
      setOrganiserPassword(dataDir, password, settingsFromEnv(env).organiserPasswordCost);
      out('The organiser password is set. Sign in to the console at /organiser on the server.');
      return 0;
    }
    // Commands such as tiles, tls and rules are not known to this switch: the block at the end of
    // the file routes them by their first word.
    default:
      throw new UsageError(`unknown command "${command}"; try --help`);
  }
}

/**
 * Lends an open store to one action and closes it even when the action throws. The action has to
 * be synchronous, as the number in its type says: work still pending after it returned would find
 * the store closed.
 */
function withDatabase(dataDir: string, action: (db: Database) => number): number {
  const db = new Database(dataDir);
  try {
    return action(db);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const argv = process.argv.slice(2);
  if (argv[0] === 'tiles') {
    // A fetch can take long: Ctrl-C ends it after the tiles under way, keeping what it stored.
    const interrupt = new AbortController();
    // Registered once: the first Ctrl-C asks the fetch to stop, and with the listener then gone a
    // second one ends the process in the usual way.
    process.once('SIGINT', () => interrupt.abort());
    // Setting the exit code instead of calling process.exit lets node finish writing pending
    // output before it ends.
    process.exitCode = await runTilesAdmin(
      argv,
      console.log,
      console.error,
      process.env,
      interrupt.signal,
    );
  } else if (argv[0] === 'tls') {
    process.exitCode = runTlsAdmin(argv);
  } else if (argv[0] === 'rules') {
    process.exitCode = runRulesAdmin(argv);
  } else if (argv[0] === 'copy-to-database') {
    process.exitCode = await runCopyToDatabase(argv);
  } else if (argv[0] === 'join-code') {
    process.exitCode = await runJoinCode(argv);
  } else {
    process.exitCode = runAdmin(argv);
  }
}

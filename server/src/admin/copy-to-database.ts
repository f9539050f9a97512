/*
 * Copies the store of one data folder into the shared database that the environment names. The
 * exported entry point wraps the real work, so that a refusal becomes one line and exit code 2
 * while other errors are thrown on. The work runs in a fixed order: options and environment are
 * checked first, then the store is opened, the copy awaited and the store closed.
 */
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { copyDataFolder } from '../cluster/data-folder-copy.js';
import { settingsFromEnv } from '../settings.js';
import { Database } from '../store/database.js';
import { UsageError, exitRefused } from './arguments.js';

export const COPY_HELP = `Usage: npm run admin -- copy-to-database [--data-dir <folder>]

Copies the store of a data folder (events and their access keys, players, features, chats,
device bindings) into the shared PostgreSQL database that TVN_DATABASE_URL names, as servers
on several machines use it. The database must hold no documents yet; its tables are made or
brought up to date first. Nothing is copied when anything fails. Stop the server of the data
folder first: writes it takes meanwhile are not copied. Map images and offline maps stay in
the data folder.

Options:
  --data-dir <folder>  the data folder (default: TVN_DATA_DIR or data/)
  --help               show this text`;

/**
 * Besides driving the parser, the keys of this object are the known names from which a mistyped
 * option gets its nearest match.
 */
const OPTIONS = {
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** A refusal of the copy itself (the database, its contents). */
class CopyError extends Error {}

/** Runs `copy-to-database`; resolves with the exit code. */
export async function runCopyToDatabase(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  try {
    // The await matters: a bare return of the promise would let a rejection pass by the catch
    // below.
    return await copy(argv, out, env);
  } catch (error) {
    return exitRefused(error, Object.keys(OPTIONS), [CopyError], err);
  }
}

async function copy(
  argv: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  // The first word is the command's own name, so parsing starts after it; whatever positional is
  // left is refused below.
  const { values, positionals } = parseArgs({
    args: argv.slice(1),
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  if (values.help) {
    out(COPY_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const settings = settingsFromEnv(env);
  // The URL comes from the environment only: a password in it would show in process lists.
  if (!settings.databaseUrl) {
    throw new UsageError('set TVN_DATABASE_URL to the shared database to copy into');
  }
  const here = env['INIT_CWD'] ?? process.cwd();
  const given = values['data-dir'];
  // A relative folder counts from where the command was typed: "game" typed in /srv becomes
  // /srv/game. An empty value counts as not given.
  const dataDir = given ? (isAbsolute(given) ? given : resolve(here, given)) : settings.dataDir;
  const db = new Database(dataDir);
  try {
    // Whatever the copy rejects with becomes a CopyError and so a refusal; an error from opening
    // the store above does not pass through here.
    const copied = await copyDataFolder(db, settings.databaseUrl).catch((error: unknown) => {
      throw new CopyError(
        `the copy into the shared database failed, nothing was copied: ${(error as Error).message}`,
      );
    });
    out(`Copied ${copied} document(s) of ${dataDir} into the shared database.`);
    return 0;
  } finally {
    db.close();
  }
}

/*
 * Prints a terminal QR code that leads a phone to the server with an event already chosen. The
 * event's name, and its access key if asked for, are read from the store, which is closed again
 * before any address is worked out. The address comes from the option or from this machine's own
 * network addresses, and the first one goes into the code. Refusals, including those of the event
 * functions, leave as one line with exit code 2.
 */
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { EventError, accessKeyOf, findEvent } from '../events/events.js';
import { settingsFromEnv } from '../settings.js';
import { Database } from '../store/database.js';
import { fieldOrigins, joinAddress } from '../tls/field-address.js';
import { madeFieldTls } from '../tls/field-tls.js';
import { UsageError, exitRefused } from './arguments.js';

export const JOIN_CODE_HELP = `Usage: npm run admin -- join-code --name <event> [options]

Prints a code to scan that opens the app at this machine's address with the event chosen in
the sign-in form; the player fills in the rest.

Options:
  --name <text>        the event (required)
  --with-key           put the event's access key into the code too: whoever scans it can join
  --address <origin>   the server's address as phones reach it (default: this machine's first
                       network address, with the scheme and PORT the server uses)
  --data-dir <folder>  the server's data folder (default: TVN_DATA_DIR or data/)
  --help               show this text`;

const OPTIONS = {
  name: { type: 'string' },
  'with-key': { type: 'boolean' },
  address: { type: 'string' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Runs `join-code`; returns the exit code. Output goes to `out`, refusals to `err`. */
export async function runJoinCode(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  try {
    // Awaited inside the try so that a rejected run reaches the catch and can become a refusal.
    return await run(argv, out, env);
  } catch (error) {
    return exitRefused(error, Object.keys(OPTIONS), [EventError], err);
  }
}

async function run(argv: string[], out: (line: string) => void, env: NodeJS.ProcessEnv) {
  const { values, positionals } = parseArgs({
    args: argv.slice(1),
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  if (values.help) {
    out(JOIN_CODE_HELP);
    return 0;
  }
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  if (values.name === undefined) throw new UsageError('join-code needs --name');
  const settings = settingsFromEnv(env);
  const here = env['INIT_CWD'] ?? process.cwd();
  // An empty --data-dir is treated as absent and falls back to the configured folder; a relative
  // one is resolved against the folder the command was typed in.
  const dataDir = values['data-dir']
    ? isAbsolute(values['data-dir'])
      ? values['data-dir']
      : resolve(here, values['data-dir'])
    : settings.dataDir;
  const db = new Database(dataDir);
  let name: string;
  // Null stands for "no key in the code" from here on: it decides both what goes into the address
  // and which sentence is printed under the code.
  let key: string | null = null;
  try {
    const found = findEvent(db, { name: values.name });
    // The name is taken from the event that was found, not from the option, so the code carries it
    // as it is stored.
    name = found.event.name;
    if (values['with-key']) {
      key = accessKeyOf(db, found.id);
      // Asking for the key of an event that has none is refused rather than quietly printing a
      // code without it.
      if (key === null) throw new EventError(`the event "${name}" has no access key`);
    }
  } finally {
    db.close();
  }
  // The scheme the server will speak with this data folder: the files given in the
  // environment, or those `tls make` left there.
  const secure =
    Boolean(env['TVN_TLS_CERT'] && env['TVN_TLS_KEY']) || madeFieldTls(dataDir) !== null;
  // A given address replaces the detected ones altogether, so the list then has one entry and the
  // scheme worked out above plays no part.
  const origins = values.address ? [originOf(values.address)] : fieldOrigins(secure, settings.port);
  const address = joinAddress(origins[0]!, name, key ?? undefined);
  // Level M keeps enough redundancy to restore roughly 15% of the code, at the price of a somewhat
  // larger one.
  out(await QRCode.toString(address, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  out(`Scan to join "${name}": ${address}`);
  out(
    key === null
      ? 'The code chooses the event; players type its access key.'
      : 'The code carries the access key: whoever scans it can join.',
  );
  if (origins.length > 1 || !values.address) {
    // The first address is already in the code. With two found, the first is encoded and the
    // second is listed here.
    const others = origins.slice(1);
    if (others.length > 0)
      out(`This machine's other addresses: ${others.join(', ')} (--address picks one)`);
  }
  return 0;
}

/**
 * Reduces what was typed to scheme, host and port: a path or query is dropped, and so is a port
 * that is the scheme's default, such as 443 for https.
 */
function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(
      `--address takes an origin such as https://192.168.1.20:8080, not "${text}"`,
    );
  }
  // Parsing alone is not enough: "myhost:8080" is a valid URL whose scheme is "myhost:", so it
  // gets past the try and is refused here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--address takes an http or https origin, not "${text}"`);
  }
  return url.origin;
}

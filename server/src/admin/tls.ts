/*
 * Makes the certificates for HTTPS on a local network and tells the operator what was made and
 * what happens next. The arguments are parsed, the data folder is settled, and the names for the
 * certificate are gathered from this machine and from --host before the TLS code is called with
 * them. The report is then put together from that call's result, the file paths in the data folder
 * and the environment. Unlike the tiles commands, all of it runs synchronously.
 */
import { hostname } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { settingsFromEnv } from '../settings.js';
import { fieldTlsFiles, makeFieldTls } from '../tls/field-tls.js';
import { localIPv4Addresses } from '../tls/local-addresses.js';
import { UsageError, exitRefused } from './arguments.js';

export const TLS_HELP = `Usage: npm run admin -- tls make [options]

HTTPS at a field without internet: makes a certificate authority for this installation (once)
and a server certificate for every local IPv4 address of this machine, localhost and its host
name (also as name.local), both kept in the data folder (keys readable by this user only).
"npm start" then speaks HTTPS with them, and serves the authority's certificate with a page on
how players' phones trust it, over plain HTTP on its own port (TVN_CA_PORT, default the
server's port + 1). Run the same command again when the machine's addresses change: the
authority stays, so phones that trust it need nothing new. TVN_TLS_CERT and TVN_TLS_KEY, when
set, come first.

Options:
  --host <a,b,...>     more names or addresses the certificate names
  --new-authority      replace the authority too (every phone must install the new one)
  --data-dir <folder>  the server's data folder (default: TVN_DATA_DIR or data/)
  --help               show this text`;

/**
 * Serves twice: the parser reads its types, and the refusal handler gets its keys as the option
 * names.
 */
const OPTIONS = {
  host: { type: 'string' },
  'new-authority': { type: 'boolean' },
  'data-dir': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Runs `tls <command>`; returns the exit code. Output goes to `out`, refusals to `err`. */
export function runTlsAdmin(
  argv: string[],
  out: (line: string) => void = console.log,
  err: (line: string) => void = console.error,
  env: NodeJS.ProcessEnv = process.env,
): number {
  try {
    return run(argv, out, env);
  } catch (error) {
    return exitRefused(error, Object.keys(OPTIONS), [], err);
  }
}

function run(argv: string[], out: (line: string) => void, env: NodeJS.ProcessEnv): number {
  // The first argument, the command group's own word, is dropped unread, so the first positional
  // left is the command.
  const { values, positionals } = parseArgs({
    args: argv.slice(1),
    allowPositionals: true,
    strict: true,
    options: OPTIONS,
  });
  const [command, ...rest] = positionals;
  if (values.help || command === 'help' || command === undefined) {
    out(TLS_HELP);
    // Asking for help succeeds with 0; leaving out the command shows the same text but exits with
    // 2, so a script notices the incomplete call.
    return command === undefined && !values.help ? 2 : 0;
  }
  if (command !== 'make') throw new UsageError(`unknown tls command "${command}"; try tls --help`);
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  const here = env['INIT_CWD'] ?? process.cwd();
  // Only the data folder is wanted from the settings, so the certificate settings are blanked, in
  // a copy: the check near the end still needs their real values from env.
  const dataDir = values['data-dir']
    ? isAbsolute(values['data-dir'])
      ? values['data-dir']
      : resolve(here, values['data-dir'])
    : settingsFromEnv({ ...env, TVN_TLS_CERT: '', TVN_TLS_KEY: '' }).dataDir;

  // Gathered before anything is made, so a bad --host item ends the command with the existing
  // files untouched.
  const names = certificateNames(values.host);
  const made = makeFieldTls(dataDir, names, values['new-authority'] === true);
  const files = fieldTlsFiles(dataDir);
  out(
    made.newAuthority
      ? `Made a certificate authority for this installation: ${files.authorityFile}`
      : `Kept this installation's certificate authority: ${files.authorityFile}`,
  );
  out(`Its fingerprint (SHA-256): ${made.authorityFingerprint}`);
  out(
    `Made the server certificate for ${[...names.dnsNames, ...names.ipAddresses].join(', ')},` +
      ` good until ${made.validUntil.toISOString().slice(0, 10)}: ${files.certFile}`,
  );
  // Either variable alone is enough for this notice, which replaces the one about "npm start"
  // using the new files.
  if (env['TVN_TLS_CERT'] || env['TVN_TLS_KEY']) {
    out(
      'TVN_TLS_CERT and TVN_TLS_KEY are set: the server uses those files instead, until they are unset.',
    );
  } else {
    out(
      '"npm start" now speaks HTTPS; the start line says where phones install the authority.' +
        ' Run this again when the addresses change.',
    );
  }
  return 0;
}

/** localhost, this machine's host name, every local IPv4 address, and what --host adds. */
function certificateNames(extra: string | undefined): {
  ipAddresses: string[];
  dnsNames: string[];
} {
  // Starts from the addresses the machine has at this moment, which is why the command must be run
  // again when they change.
  const ipAddresses = localIPv4Addresses();
  const dnsNames = ['localhost'];
  // The host name as the laptop's own network announces it (name.local), where phones may
  // reach it by name.
  const own = hostname()
    .toLowerCase()
    .replace(/\.local$/, '');
  // A host called "Laptop.local" gives "laptop" and "laptop.local". A system name that is no valid
  // DNS name is left out quietly, since the user did not type it, whereas a bad --host item is
  // refused.
  if (DNS_NAME.test(own) && own !== 'localhost') dnsNames.push(own, `${own}.local`);
  for (const item of (extra ?? '').split(',').map((one) => one.trim().toLowerCase())) {
    if (item === '') continue;
    if (IPV4.test(item)) {
      if (!ipAddresses.includes(item)) ipAddresses.push(item);
    } else if (DNS_NAME.test(item)) {
      if (!dnsNames.includes(item)) dnsNames.push(item);
    } else {
      throw new UsageError(`--host takes host names and IPv4 addresses, not "${item}"`);
    }
  }
  return { ipAddresses, dnsNames };
}

/**
 * Four numbers from 0 to 255 without leading zeros, matched against the whole text.
 */
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * Lower case only, so callers lower the text first. Each label has 1 to 63 characters (two ends
 * and up to 61 between) with no hyphen at either end, and the lookahead limits the whole name to
 * 253.
 */
const DNS_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_CLIENT_FRAME_BYTES } from '@tvn/protocol';
import { DEFAULT_PASSWORD_COST } from './organiser/password.js';
import { DEFAULT_STORE_LIMITS } from './store/limits.js';
import { madeFieldTls } from './tls/field-tls.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** What the server needs to know to run; every field has a default that suits a laptop. */
export interface Settings {
  /** Interface to listen on. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder of the database and the server's own secrets. */
  dataDir: string;
  /** Folder of the built app, served at "/". */
  appDir: string;
  /** Log level of the web framework's logger (fatal, error, warn, info, debug, trace, silent). */
  logLevel: string;
  /**
   * Page origins besides the server's own that may open the store's socket and post to the
   * sign-in function (the phone shell's origin, e.g. "app://localhost").
   */
  allowedOrigins: string[];
  /** Secret that signs sign-in tokens; when empty, one is made on first start in the data folder. */
  tokenSecret: string;
  /** How long a sign-in token is good for, in seconds. */
  tokenLifetimeSeconds: number;
  /** Failed sign-in attempts allowed per client address per minute (guessing keys). */
  signInLimit: number;
  /** Successful sign-ins allowed per client address per minute (a field behind one hotspot). */
  signInOkLimit: number;
  /**
   * scrypt cost (N, a power of two) of the organiser password's hash when the admin command sets
   * it; a check costs what the stored hash was made with.
   */
  organiserPasswordCost: number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For names the client; per-address limits
   * then count the players' addresses instead of the proxy's.
   */
  trustedProxies: string[];
  /**
   * Access key of the demo event that `npm start` creates on an empty database; when empty, a
   * random one is made (and printed), so that no server starts with a key known to everyone.
   */
  demoKey: string;
  /**
   * A PostgreSQL database that holds the store instead of the data folder's file (15 or
   * newer), or null for the embedded file.
   */
  databaseUrl: string | null;
  /**
   * The NATS server through which the nodes on the shared database hear of each other's
   * commits and pass each access key's links to its home; null for a single node.
   */
  natsUrl: string | null;
  /** How long changes are gathered before they go out as one delivery, in milliseconds. */
  tickMs: number;
  /**
   * Processes that hold the store's sockets and write their frames (0: sockets stay in the
   * server's process). With TLS they also hold every client connection and do its TLS.
   */
  socketWorkers: number;
  /**
   * Sockets (with TLS, connections) a front-end takes before the next one gets any: each
   * process wakes for every tick, so a small event costs least on few of them.
   */
  socketWorkerLinks: number;
  /** Output a socket may have waiting before the server cuts it off, in bytes. */
  maxBufferedBytes: number;
  /** Interval of the heartbeat; a socket that misses one full interval is closed. */
  heartbeatMs: number;
  /** Messages a chat keeps live; older ones move to the database's archive. */
  chatLiveMessages: number;
  /** Largest store message read and answered; a larger one is refused and its socket closed. */
  maxMessageBytes: number;
  /** How much of one message (all its fragments) a socket may send before it is cut off. */
  maxUnfinishedBytes: number;
  /** Store sockets open at once from one client address. */
  maxSocketsPerAddress: number;
  /** How long a store socket may stay open without signing in, in milliseconds. */
  signInDeadlineMs: number;
  /** Live subscriptions one socket may hold at once. */
  maxSubscriptions: number;
  /** Writes per second one socket may make in the long run, and how many at once. */
  writesPerSecond: number;
  writeBurst: number;
  /** Largest HTTP request body and header block, in bytes. */
  httpBodyBytes: number;
  httpHeaderBytes: number;
  /** Time a client has to send a whole HTTP request, headers and body, in milliseconds. */
  httpTimeoutMs: number;
  /**
   * PEM files of the certificate and its private key; with both the server speaks HTTPS only.
   * Phones give a page their position only when it came over HTTPS (or from localhost).
   * Files given in the environment come first; else those `tls make` left in the data folder,
   * which come with the authority that signed them (`authorityFile`).
   */
  tls: { certFile: string; keyFile: string; authorityFile?: string } | null;
  /**
   * Port of the plain HTTP page that offers the authority's certificate to phones, when the
   * server speaks HTTPS with a certificate that `tls make` made (0 picks a free one).
   */
  authorityPort: number;
}

/** Reads the settings from environment variables; the README's table lists them. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = parseWhole('PORT', env['PORT'] ?? '8080', 0, 65535);
  const dataDir = resolve(env['TVN_DATA_DIR'] ?? resolve(repoRoot, 'data'));
  return {
    host: env['HOST'] ?? '0.0.0.0',
    port,
    dataDir,
    appDir: resolve(env['TVN_APP_DIR'] ?? resolve(repoRoot, 'app/dist')),
    logLevel: env['LOG_LEVEL'] ?? 'info',
    allowedOrigins: list(env['TVN_ALLOWED_ORIGINS']),
    tokenSecret: env['TVN_TOKEN_SECRET'] ?? '',
    tokenLifetimeSeconds: parseWhole(
      'TVN_TOKEN_LIFETIME_S',
      env['TVN_TOKEN_LIFETIME_S'] ?? String(48 * 60 * 60),
      1,
      365 * 24 * 60 * 60,
    ),
    signInLimit: parseWhole('TVN_SIGNIN_LIMIT', env['TVN_SIGNIN_LIMIT'] ?? '30', 1, 1e9),
    signInOkLimit: parseWhole('TVN_SIGNIN_OK_LIMIT', env['TVN_SIGNIN_OK_LIMIT'] ?? '1000', 1, 1e9),
    organiserPasswordCost: powerOfTwo(
      'TVN_ORGANISER_PASSWORD_COST',
      env['TVN_ORGANISER_PASSWORD_COST'] ?? String(DEFAULT_PASSWORD_COST),
      2 ** 10,
      2 ** 20,
    ),
    trustedProxies: list(env['TVN_TRUSTED_PROXIES']),
    demoKey: env['TVN_DEMO_KEY'] ?? '',
    databaseUrl: env['TVN_DATABASE_URL'] || null,
    natsUrl: env['TVN_NATS_URL'] || null,
    tickMs: parseWhole('TVN_TICK_MS', env['TVN_TICK_MS'] ?? '10', 0, 1000),
    socketWorkers: whole(env, 'TVN_SOCKET_WORKERS', defaultSocketWorkers(), 0, 64),
    // The same with TLS: at 1 × 1,000, 250 each (all four front-ends busy) cut p99 to half of
    // 500's, but took 1.3-1.7 times the CPU per delivery of plain HTTP, against 1.1 with 500.
    socketWorkerLinks: whole(env, 'TVN_SOCKET_WORKER_LINKS', 500, 1, 1_000_000),
    maxBufferedBytes: parseWhole(
      'TVN_MAX_BUFFERED_BYTES',
      env['TVN_MAX_BUFFERED_BYTES'] ?? String(8 * 1024 * 1024),
      1024,
      2 ** 31,
    ),
    heartbeatMs: parseWhole('TVN_HEARTBEAT_MS', env['TVN_HEARTBEAT_MS'] ?? '30000', 100, 3.6e6),
    chatLiveMessages: parseWhole(
      'TVN_CHAT_LIVE_MESSAGES',
      env['TVN_CHAT_LIVE_MESSAGES'] ?? String(DEFAULT_STORE_LIMITS.liveArrayElements),
      2,
      100_000,
    ),
    ...messageSizes(env),
    maxSocketsPerAddress: whole(env, 'TVN_MAX_SOCKETS_PER_ADDRESS', 400, 1, 1e6),
    signInDeadlineMs: whole(env, 'TVN_SIGNIN_DEADLINE_MS', 5 * 60 * 1000, 100, 8.64e7),
    maxSubscriptions: whole(env, 'TVN_MAX_SUBSCRIPTIONS', 100, 1, 1e6),
    writesPerSecond: whole(env, 'TVN_WRITES_PER_SECOND', 20, 1, 1e6),
    writeBurst: whole(env, 'TVN_WRITE_BURST', 200, 1, 1e7),
    httpBodyBytes: whole(env, 'TVN_HTTP_BODY_BYTES', 16 * 1024, 1024, 2 ** 30),
    httpHeaderBytes: whole(env, 'TVN_HTTP_HEADER_BYTES', 16 * 1024, 1024, 2 ** 20),
    // Long enough for the organiser's largest map image over a slow link (16 MB at 2.2 Mbit/s).
    httpTimeoutMs: whole(env, 'TVN_HTTP_TIMEOUT_MS', 60_000, 100, 3.6e6),
    tls: tlsFiles(env['TVN_TLS_CERT'], env['TVN_TLS_KEY'], dataDir),
    authorityPort: whole(env, 'TVN_CA_PORT', port === 0 ? 0 : (port % 65535) + 1, 0, 65535),
  };
}

/**
 * Socket front-ends when the setting is not given: one core stays with the store's process and
 * up to four others write to the sockets, which keeps 1,000 players in one key within 30 ms on
 * this hardware. On one or two cores there is nothing to spread the writing to, and the hand-over
 * between processes would only cost.
 */
export function defaultSocketWorkers(cores = availableParallelism()): number {
  return cores <= 2 ? 0 : Math.min(4, cores - 1);
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  return parseWhole(name, env[name] ?? String(fallback), min, max);
}

function messageSizes(env: NodeJS.ProcessEnv) {
  const maxMessageBytes = whole(
    env,
    'TVN_MAX_MESSAGE_BYTES',
    MAX_CLIENT_FRAME_BYTES,
    1024,
    2 ** 30,
  );
  const maxUnfinishedBytes = whole(
    env,
    'TVN_MAX_UNFINISHED_BYTES',
    2 * maxMessageBytes,
    maxMessageBytes,
    2 ** 31,
  );
  return { maxMessageBytes, maxUnfinishedBytes };
}

function tlsFiles(
  certFile: string | undefined,
  keyFile: string | undefined,
  dataDir: string,
): Settings['tls'] {
  if (!certFile && !keyFile) {
    const made = madeFieldTls(dataDir);
    return made
      ? { certFile: made.certFile, keyFile: made.keyFile, authorityFile: made.authorityFile }
      : null;
  }
  if (!certFile || !keyFile) {
    throw new Error('TVN_TLS_CERT and TVN_TLS_KEY go together: set both for HTTPS, or neither');
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function powerOfTwo(name: string, text: string, min: number, max: number): number {
  const value = parseWhole(name, text, min, max);
  if ((value & (value - 1)) !== 0) {
    throw new Error(`${name} must be a power of two from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function parseWhole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

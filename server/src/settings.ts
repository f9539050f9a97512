import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_STORE_LIMITS } from './store/limits.js';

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
  /** Pino log level. */
  logLevel: string;
  /**
   * Page origins besides the server's own that may open the store's socket and post to the
   * sign-in function (the phone shell's origin, e.g. "app://localhost").
   */
  allowedOrigins: string[];
  /** Secret that signs sign-in tokens; when empty, one is made on first start in the data folder. */
  tokenSecret: string;
  /** Sign-in attempts allowed per client address per minute. */
  signInLimit: number;
  /** Access key of the demo event that `npm start` creates on an empty database. */
  demoKey: string;
  /** How long changes are gathered before they go out as one delivery, in milliseconds. */
  tickMs: number;
  /** Output a socket may have waiting before the server cuts it off, in bytes. */
  maxBufferedBytes: number;
  /** Interval of the heartbeat; a socket that misses one full interval is closed. */
  heartbeatMs: number;
  /** Messages a chat keeps live; older ones move to the database's archive. */
  chatLiveMessages: number;
  /**
   * PEM files of the certificate and its private key; with both the server speaks HTTPS only.
   * Phones give a page their position only when it came over HTTPS (or from localhost).
   */
  tls: { certFile: string; keyFile: string } | null;
}

/** Reads the settings from environment variables; the README's table lists them. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env['HOST'] ?? '0.0.0.0',
    port: parseWhole('PORT', env['PORT'] ?? '8080', 0, 65535),
    dataDir: resolve(env['TVN_DATA_DIR'] ?? resolve(repoRoot, 'data')),
    appDir: resolve(env['TVN_APP_DIR'] ?? resolve(repoRoot, 'app/dist')),
    logLevel: env['LOG_LEVEL'] ?? 'info',
    allowedOrigins: (env['TVN_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    tokenSecret: env['TVN_TOKEN_SECRET'] ?? '',
    signInLimit: parseWhole('TVN_SIGNIN_LIMIT', env['TVN_SIGNIN_LIMIT'] ?? '30', 1, 1e9),
    demoKey: env['TVN_DEMO_KEY'] ?? 'tolvarin-demo',
    tickMs: parseWhole('TVN_TICK_MS', env['TVN_TICK_MS'] ?? '10', 0, 1000),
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
    tls: tlsFiles(env['TVN_TLS_CERT'], env['TVN_TLS_KEY']),
  };
}

function tlsFiles(certFile: string | undefined, keyFile: string | undefined): Settings['tls'] {
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) {
    throw new Error('TVN_TLS_CERT and TVN_TLS_KEY go together: set both for HTTPS, or neither');
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function parseWhole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

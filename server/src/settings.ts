import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

/** Reads the settings from environment variables (PORT, HOST, TVN_DATA_DIR, TVN_APP_DIR, LOG_LEVEL). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env['HOST'] ?? '0.0.0.0',
    port: parsePort(env['PORT'] ?? '8080'),
    dataDir: resolve(env['TVN_DATA_DIR'] ?? resolve(repoRoot, 'data')),
    appDir: resolve(env['TVN_APP_DIR'] ?? resolve(repoRoot, 'app/dist')),
    logLevel: env['LOG_LEVEL'] ?? 'info',
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

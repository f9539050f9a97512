import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { Database } from './store/database.js';
import { type DemoJoin, ensureDemoEvent } from './events/demo.js';
import { OrganiserPassword } from './organiser/password.js';
import { startLines } from './console-log.js';
import { createServer } from './server.js';
import { settingsFromEnv } from './settings.js';
import { authorityPageServer } from './tls/authority-page.js';
import { fieldOrigins } from './tls/field-address.js';

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

// The demo event is made before the store loads, so the server starts with it; a shared
// database gets its events from the organiser.
let demo: DemoJoin | null = null;
if (!settings.databaseUrl) {
  const setup = new Database(settings.dataDir);
  demo = ensureDemoEvent(setup, settings.dataDir, settings.demoKey);
  setup.close();
}

const app = await createServer(settings);
let authorityPage: Server | undefined;

const shutdown = () => {
  authorityPage?.close();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

await app.listen({ host: settings.host, port: settings.port });
const { port } = app.server.address() as { port: number };
const secure = settings.tls !== null;
// The addresses players open: on every interface, the machine's network addresses (localhost
// when it has none); else the one it listens on.
const origins =
  settings.host === '0.0.0.0' || settings.host === '::'
    ? fieldOrigins(secure, port)
    : [`${secure ? 'https' : 'http'}://${hostInUrl(settings.host)}:${port}`];
const origin = origins[0]!;
const others = origins.length > 1 ? ` (also ${origins.slice(1).join(', ')})` : '';
const authority = settings.tls?.authorityFile
  ? await listenAuthorityPage(settings.tls.authorityFile, origins)
  : '';
// Harnesses read the address from the start line: it follows "listening on" and ends at a space.
process.stdout.write(
  startLines(
    `Tolvarin is listening on ${origin}${others} with its data in ` +
      `${settings.databaseUrl ? 'a shared PostgreSQL database' : settings.dataDir}${authority}`,
    demo,
  ),
);
if (!new OrganiserPassword(settings.dataDir).isSet()) {
  app.log.warn(
    'No organiser password is set: set one with "npm run admin -- organiser-password",' +
      ` then open the console at ${origin}/organiser`,
  );
}

/** A host as it stands in an address: an IPv6 one in brackets. */
function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Serves the page that lets phones trust the installation's authority, over plain HTTP on a port
 * of its own, naming the app's `origins`; returns what the start line says about it.
 */
async function listenAuthorityPage(authorityFile: string, origins: string[]): Promise<string> {
  const server = authorityPageServer(readFileSync(authorityFile, 'utf8'), origins);
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(
        new Error(
          `cannot serve the authority's page on port ${settings.authorityPort}` +
            ` (${error.message}): set TVN_CA_PORT to a free one`,
        ),
      ),
    );
    server.listen(settings.authorityPort, settings.host, () => resolve());
  });
  authorityPage = server;
  const { port } = server.address() as { port: number };
  const pageHost = new URL(origins[0]!).hostname;
  return (
    `; HTTPS with the certificate that "tls make" made: players' phones install its authority` +
    ` from http://${pageHost}:${port}/ (TVN_CA_PORT)`
  );
}

import { mkdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { Database } from './store/database.js';
import { ensureDemoEvent } from './events/demo.js';
import { OrganiserPassword } from './organiser/password.js';
import { startLines } from './console-log.js';
import { createServer } from './server.js';
import { settingsFromEnv } from './settings.js';
import { authorityPageServer } from './tls/authority-page.js';
import { reachableIPv4Addresses } from './tls/local-addresses.js';

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

// The demo event is made before the store loads, so the server starts with it; a shared
// database gets its events from the organiser.
let demo: string | null = null;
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
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const origin = `${settings.tls ? 'https' : 'http'}://${shown}:${port}`;
const authority = settings.tls?.authorityFile
  ? await listenAuthorityPage(settings.tls.authorityFile, port)
  : '';
// Harnesses read the address from the start line: it follows "listening on" and ends at a space.
process.stdout.write(
  startLines(
    `Tolvarin is listening on ${origin} with its data in ` +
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

/**
 * Serves the page that lets phones trust the installation's authority, over plain HTTP on a port
 * of its own; returns what the start line says about it.
 */
async function listenAuthorityPage(authorityFile: string, appPort: number): Promise<string> {
  const where = settings.host === '0.0.0.0' || settings.host === '::' ? null : settings.host;
  const hosts = where ? [where] : reachableIPv4Addresses();
  const server = authorityPageServer(
    readFileSync(authorityFile, 'utf8'),
    (hosts.length > 0 ? hosts : ['localhost']).map((host) => `https://${host}:${appPort}`),
  );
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
  const pageHost = hosts[0] ?? 'localhost';
  return (
    `; HTTPS with the certificate that "tls make" made: players' phones install its authority` +
    ` from http://${pageHost}:${port}/ (TVN_CA_PORT)`
  );
}

import { mkdirSync } from 'node:fs';
import { Database } from './store/database.js';
import { ensureDemoEvent } from './events/demo.js';
import { OrganiserPassword } from './organiser/password.js';
import { startLines } from './console-log.js';
import { createServer } from './server.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

// The demo event is made before the store loads, so the server starts with it.
const setup = new Database(settings.dataDir);
const demo = ensureDemoEvent(setup, settings.dataDir, settings.demoKey);
setup.close();

const app = await createServer(settings);

const shutdown = () => {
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
// Harnesses read the address from the start line: it follows "listening on" and ends at a space.
process.stdout.write(
  startLines(`Tolvarin is listening on ${origin} with its data in ${settings.dataDir}`, demo),
);
if (!new OrganiserPassword(settings.dataDir).isSet()) {
  app.log.warn(
    'No organiser password is set: set one with "npm run admin -- organiser-password",' +
      ` then open the console at ${origin}/organiser`,
  );
}

import { mkdirSync } from 'node:fs';
import { Database } from './store/database.js';
import { ensureDemoEvent } from './events/demo.js';
import { OrganiserPassword } from './organiser/password.js';
import { createServer } from './server.js';
import { settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

// The demo event is made before the store loads, so the server starts with it. Its lines go
// to the console only, never into the structured log, since they hold the access key.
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
// Harnesses read this line to learn the port; keep its shape.
console.log(`Tolvarin is listening on ${settings.tls ? 'https' : 'http'}://${shown}:${port}`);
if (demo) for (const line of demo) console.log(line);
if (!new OrganiserPassword(settings.dataDir).isSet()) {
  console.log(
    'No organiser password is set: set one with "npm run admin -- organiser-password",' +
      ` then open the console at ${settings.tls ? 'https' : 'http'}://${shown}:${port}/organiser`,
  );
}

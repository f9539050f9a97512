import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppFiles } from './http/app-files.js';
import type { Settings } from './settings.js';

/** Builds the server without listening; the entry point and tests decide where it listens. */
export async function createServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel },
    // The sign-in body is tiny; nothing the app posts comes near this.
    bodyLimit: 64 * 1024,
  });

  app.get('/healthz', async () => ({ ok: true }));
  await registerAppFiles(app, settings.appDir);

  return app;
}

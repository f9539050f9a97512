import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Serves the built app. Hashed bundles are cached for long; the start page, the manifest and the
 * offline worker's files are revalidated on every load so that a new build reaches players.
 * A file goes out as the brotli or gzip copy that the build made beside it when the request
 * accepts that encoding, with `Vary: Accept-Encoding` so that caches keep the copies apart.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!existsSync(join(appDir, 'index.html'))) {
    app.log.warn(`No built app in ${appDir}: run "npm run build" to serve it.`);
  }
  await app.register(fastifyStatic, {
    root: appDir,
    index: ['index.html'],
    cacheControl: false,
    preCompressed: true,
    setHeaders(reply, path) {
      // `path` is the file sent, which may be the compressed copy.
      const hashed = /-[A-Z0-9]{8}\.(js|css)(\.br|\.gz)?$/.test(path) || path.includes('/media/');
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

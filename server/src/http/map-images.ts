import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { MAP_FOLDER, MAP_PATH, storedMapType } from '../events/map-images.js';

const noSuchMap = (reply: FastifyReply) => reply.code(404).type('text/plain').send('No such map.');

/**
 * Serves the events' map images, streamed from the map folder with an ETag and Last-Modified
 * (a phone that asks again with them gets a 304 instead of megabytes) and answering ranges.
 * Only names the server gave its images are looked up, so no path leaves the folder.
 */
export async function registerMapImages(app: FastifyInstance, dataDir: string): Promise<void> {
  await app.register(
    async (maps) => {
      await maps.register(fastifyStatic, {
        root: join(dataDir, MAP_FOLDER),
        serve: false,
        // The folder is made with the first map image.
        suppressWarning: true,
        cacheControl: false,
        setHeaders(reply, path) {
          // Revalidated on each use, so that a new image of the event reaches players.
          reply
            .type(storedMapType(path.slice(path.lastIndexOf('/') + 1))!)
            .header('Cache-Control', 'no-cache')
            .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
            .header('X-Content-Type-Options', 'nosniff');
        },
      });
      // A file that is gone (or goes while it is looked up) is no map either.
      maps.setNotFoundHandler((_request, reply) => noSuchMap(reply));
      maps.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
        const { name } = request.params;
        if (!storedMapType(name)) return noSuchMap(reply);
        return reply.sendFile(name);
      });
    },
    { prefix: MAP_PATH.slice(0, -1) },
  );
}

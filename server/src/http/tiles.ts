import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  BASE_LAYER_IDS,
  MAX_TILE_ZOOM,
  TILES_PATH,
  TILE_PACKS_PATH,
  type TilePackList,
} from '@tvn/protocol';
import { eventDocs } from '../events/events.js';
import type { Database } from '../store/database.js';
import { TILE_FORMATS, formatOf } from '../tiles/mbtiles.js';
import { PackShelf } from '../tiles/pack-shelf.js';

/** Tiles change only when the organiser replaces a pack: phones may keep them for a week. */
const TILE_CACHE = 'public, max-age=604800';
const WHOLE_NUMBER = /^\d{1,8}$/;

/**
 * Serves the events' tile packs: the list of an event's packs, and each pack's tiles by their
 * map address. Tiles and lists are public like the events they belong to, and are read by the
 * app with anonymous cross-origin requests. A request's text only ever picks among the packs
 * found in the data folder and binds numbers to prepared look-ups.
 */
export function registerTiles(
  app: FastifyInstance,
  options: { dataDir: string; db: Database },
): void {
  const shelf = new PackShelf(options.dataDir, (message) => app.log.error(message));
  app.addHook('onClose', async () => shelf.close());

  app.get<{ Querystring: { event?: unknown } }>(TILE_PACKS_PATH, async (request, reply) => {
    const name = request.query.event;
    if (typeof name !== 'string' || name === '') {
      return refuse(reply, 400, 'Name the event: ?event=<name>.');
    }
    const found = eventDocs(options.db).find(({ event }) => event.name === name);
    if (!found) return refuse(reply, 404, 'No such event.');
    const list: TilePackList = {
      packs: shelf.packsOf(found.id).map(({ layer, summary }) => ({
        layer,
        url: `${TILES_PATH}/${found.id}/${layer}/{z}/{x}/{y}`,
        ranges: summary.ranges,
      })),
    };
    return reply
      .header('Cache-Control', 'no-cache')
      .header('Access-Control-Allow-Origin', '*')
      .send(list);
  });

  app.get<{ Params: { event: string; layer: string; z: string; x: string; y: string } }>(
    `${TILES_PATH}/:event/:layer/:z/:x/:y`,
    // One line per tile would drown the log: a map view asks for dozens at a time.
    { logLevel: 'warn' },
    async (request, reply) => {
      const { event, layer, z, x, y } = request.params;
      if (!(BASE_LAYER_IDS as string[]).includes(layer)) {
        return refuse(reply, 404, 'No such tile pack.');
      }
      if (![z, x, y].every((part) => WHOLE_NUMBER.test(part))) {
        return refuse(reply, 400, 'A tile address is three whole numbers: zoom, column, row.');
      }
      const [zoom, column, row] = [Number(z), Number(x), Number(y)];
      if (zoom > MAX_TILE_ZOOM || column >= 2 ** zoom || row >= 2 ** zoom) {
        return refuse(reply, 400, 'That tile address lies off the map.');
      }
      const pack = shelf.pack(event, layer);
      const tile = pack?.tile(zoom, column, row);
      if (!tile) return refuse(reply, 404, 'The pack holds no such tile.');
      return reply
        .type(TILE_FORMATS[formatOf(tile) ?? 'png'])
        .header('Cache-Control', TILE_CACHE)
        .header('Access-Control-Allow-Origin', '*')
        .header('X-Content-Type-Options', 'nosniff')
        .send(tile);
    },
  );
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('Access-Control-Allow-Origin', '*')
    .type('text/plain; charset=utf-8')
    .send(message);
}

import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Folder of the events' map images inside the data folder, and the address they are served at. */
export const MAP_FOLDER = 'maps';
export const MAP_PATH = '/maps/';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
};
// Names the server itself gives map images: the event's id and a known extension.
const STORED_NAME = /^[A-Za-z0-9]{20}\.(png|jpe?g|webp|svg|gif)$/;

/** Why an image cannot serve as a map, or null when its type is one of the served ones. */
export function mapImageError(file: string): string | null {
  if (!existsSync(file)) return `there is no file "${file}"`;
  if (!TYPES[extname(file).toLowerCase()]) {
    return `a map image must be one of ${Object.keys(TYPES).join(', ')}, not "${file}"`;
  }
  return null;
}

/** Copies an event's map image into the data folder; returns the address the app loads it from. */
export function storeMapImage(dataDir: string, eventId: string, file: string): string {
  const folder = join(dataDir, MAP_FOLDER);
  mkdirSync(folder, { recursive: true });
  const name = `${eventId}${extname(file).toLowerCase()}`;
  copyFileSync(file, join(folder, name));
  return `${MAP_PATH}${name}`;
}

/** Removes the map image of an event whose `mapUrl` points at one of ours. */
export function removeMapImage(dataDir: string, mapUrl: string): void {
  if (!mapUrl.startsWith(MAP_PATH)) return;
  const name = mapUrl.slice(MAP_PATH.length);
  if (STORED_NAME.test(name)) rmSync(join(dataDir, MAP_FOLDER, name), { force: true });
}

/** Serves the map images; only names the server gave them are looked up, nothing else. */
export function registerMapImages(app: FastifyInstance, dataDir: string): void {
  app.get<{ Params: { name: string } }>(`${MAP_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!STORED_NAME.test(name)) return reply.code(404).type('text/plain').send('No such map.');
    let body: Buffer;
    try {
      body = readFileSync(join(dataDir, MAP_FOLDER, name));
    } catch {
      return reply.code(404).type('text/plain').send('No such map.');
    }
    return reply
      .type(TYPES[extname(name)] ?? 'application/octet-stream')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(body);
  });
}

import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';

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

/**
 * The content type of a map image the server stored under `name`, or null for any other name:
 * nothing but those names is ever looked up in the map folder.
 */
export function storedMapType(name: string): string | null {
  return STORED_NAME.test(name) ? TYPES[extname(name).toLowerCase()]! : null;
}

/** Why an image cannot serve as a map, or null when its type is one of the served ones. */
export function mapImageError(file: string): string | null {
  if (!existsSync(file)) return `there is no file "${file}"`;
  if (!TYPES[extname(file).toLowerCase()]) {
    return `a map image must be one of ${Object.keys(TYPES).join(', ')}, not "${file}"`;
  }
  return null;
}

/** The largest map image that is taken in by upload, in bytes. */
export const MAX_MAP_BYTES = 16 * 1024 * 1024;

// What the first bytes of each raster type hold, so that an upload is what it says it is.
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
  'image/svg+xml': (b) => /<svg[\s>]/.test(b.subarray(0, 4096).toString('utf8')),
};

/** Why uploaded bytes cannot serve as a map image of the given type, or null when they can. */
export function mapBytesError(bytes: Buffer, type: string): string | null {
  const check = SIGNATURES[type];
  if (!check) {
    return `a map image must be one of ${Object.keys(SIGNATURES).join(', ')}, not "${type}"`;
  }
  if (bytes.length === 0) return 'the map image is empty';
  if (bytes.length > MAX_MAP_BYTES) {
    return `a map image may have at most ${MAX_MAP_BYTES / 1024 / 1024} MiB`;
  }
  if (!check(bytes)) return `the uploaded file is not a ${type} picture`;
  return null;
}

/** Stores uploaded map image bytes (checked by `mapBytesError`); returns their address. */
export function storeMapImageBytes(
  dataDir: string,
  eventId: string,
  bytes: Buffer,
  type: string,
): string {
  const extension = Object.keys(TYPES).find((one) => TYPES[one] === type)!;
  const folder = join(dataDir, MAP_FOLDER);
  mkdirSync(folder, { recursive: true });
  const name = `${eventId}${extension}`;
  writeFileSync(join(folder, name), bytes);
  return `${MAP_PATH}${name}`;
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
  if (storedMapType(name)) rmSync(join(dataDir, MAP_FOLDER, name), { force: true });
}

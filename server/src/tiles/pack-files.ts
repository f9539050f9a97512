import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type BaseLayerId, DOCUMENT_ID_PATTERN, isBaseLayerId } from '@tvn/protocol';

/** Folder of the tile packs inside the data folder: one folder per event, one file per layer. */
export const TILES_FOLDER = 'tiles';
const PACK_NAME = /^([a-z]+)\.mbtiles$/;

/** A pack file in the data folder. */
export interface PackFile {
  eventId: string;
  layer: BaseLayerId;
  file: string;
}

export function eventPackFolder(dataDir: string, eventId: string): string {
  return join(dataDir, TILES_FOLDER, eventId);
}

/** Where the pack of an event's layer lives; only event ids and known layers name a file. */
export function packFile(dataDir: string, eventId: string, layer: BaseLayerId): string {
  if (!DOCUMENT_ID_PATTERN.test(eventId)) throw new Error(`not an event id: "${eventId}"`);
  return join(eventPackFolder(dataDir, eventId), `${layer}.mbtiles`);
}

/** Every pack file in the data folder, by event and layer; anything else there is passed over. */
export function packFiles(dataDir: string): PackFile[] {
  const root = join(dataDir, TILES_FOLDER);
  const found: PackFile[] = [];
  for (const eventId of readNames(root)) {
    if (!DOCUMENT_ID_PATTERN.test(eventId)) continue;
    for (const name of readNames(join(root, eventId))) {
      const layer = PACK_NAME.exec(name)?.[1];
      if (layer && isBaseLayerId(layer)) {
        found.push({ eventId, layer, file: join(root, eventId, name) });
      }
    }
  }
  return found;
}

/** Removes an event's pack of one layer, or all of them; returns the layers removed. */
export function removePackFiles(
  dataDir: string,
  eventId: string,
  layer?: BaseLayerId,
): BaseLayerId[] {
  const removed = packFiles(dataDir).filter(
    (pack) => pack.eventId === eventId && (layer === undefined || pack.layer === layer),
  );
  for (const pack of removed) {
    rmSync(pack.file, { force: true });
    rmSync(`${pack.file}-journal`, { force: true });
  }
  const folder = eventPackFolder(dataDir, eventId);
  if (existsSync(folder) && readNames(folder).length === 0) rmSync(folder, { recursive: true });
  return removed.map((pack) => pack.layer);
}

/** Size of a file in bytes; 0 when it is gone. */
export function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function readNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

import type { Database } from '../store/database.js';
import { createEvent, eventDocs, newAccessKey } from './events.js';

/**
 * The demo event has no centre: after sign-in the map flies to the player's own position, so a
 * newcomer trying it anywhere first sees their own arrow.
 */
export const DEMO_EVENT = {
  name: 'Demo',
  units: ['Alpha', 'Bravo', 'Charlie'],
};

/**
 * On a database without events, creates the demo event so that a fresh `npm start` can be
 * joined at once, with the given access key or else a random one. Returns how to join it,
 * or null when events exist.
 */
export function ensureDemoEvent(db: Database, dataDir: string, setting: string): string | null {
  if (eventDocs(db).length > 0) return null;
  const accessKey = setting === '' ? newAccessKey() : setting;
  createEvent(db, dataDir, { ...DEMO_EVENT, accessKey });
  return `demo event "${DEMO_EVENT.name}" made: choose it in the app, any unit, access key: ${accessKey}`;
}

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

/** How to join the demo event: with its access key for a person, and without it for a log. */
export interface DemoJoin {
  withKey: string;
  withoutKey: string;
}

/**
 * On a database without events, creates the demo event so that a fresh `npm start` can be
 * joined at once, with the given access key or else a random one. Returns how to join it,
 * or null when events exist.
 */
export function ensureDemoEvent(db: Database, dataDir: string, setting: string): DemoJoin | null {
  if (eventDocs(db).length > 0) return null;
  const accessKey = setting === '' ? newAccessKey() : setting;
  createEvent(db, dataDir, { ...DEMO_EVENT, accessKey });
  const made = `demo event "${DEMO_EVENT.name}" made: choose it in the app, any unit`;
  return {
    withKey: `${made}, access key: ${accessKey}`,
    withoutKey:
      `${made}; its access key stays out of the log: see it in the organiser console, or with` +
      ` "npm run admin -- join-code --name ${DEMO_EVENT.name} --with-key"`,
  };
}

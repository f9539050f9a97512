import type { Database } from '../store/database.js';
import { createEvent, eventDocs } from './events.js';

export const DEMO_EVENT = {
  name: 'Demo',
  units: ['Alpha', 'Bravo', 'Charlie'],
  center: { lat: 53.393776, lng: 10.086627 },
};

/**
 * On a database without events, creates the demo event so that a fresh `npm start` can be
 * joined at once. Returns the lines that tell how to join it, or null when events exist.
 */
export function ensureDemoEvent(db: Database, dataDir: string, accessKey: string): string[] | null {
  if (eventDocs(db).length > 0) return null;
  createEvent(db, dataDir, { ...DEMO_EVENT, accessKey });
  return [
    `Created the demo event "${DEMO_EVENT.name}" with the units ${DEMO_EVENT.units.join(', ')}.`,
    `To join it, open the app, choose the event "${DEMO_EVENT.name}", any unit, and type the access key: ${accessKey}`,
    'Create your own events with: npm run admin -- create --help',
  ];
}

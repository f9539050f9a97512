// What the database and store-write benchmarks fill their files with: events of one access key
// each, and players whose "users" document is the one the live map writes at every fix.
import { randomBytes } from 'node:crypto';
import type { Database } from '@tvn/server/store/database';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An id as the server and the app make them: 20 letters and digits. */
export const randomId = () => Array.from(randomBytes(20), (byte) => ALPHABET[byte % 62]).join('');

/** The fields of a player's "users" document at a fix. */
export function userFields(player: { uid: string; key: string; lat: number }) {
  return {
    uid: player.uid,
    access_key: player.key,
    lat: player.lat,
    lng: 10.0866,
    name: `Player ${player.uid.slice(0, 6)}`,
    role: 'Rifleman',
    unit: 'Alpha',
    lastSeen: new Date().toISOString(),
    healthStatus: 'alive',
  };
}

/** Creates the `n`th event, with its access key and an event name of its own. */
export function createBenchEvent(
  db: Pick<Database, 'createEvent'>,
  n: number,
): { eventId: string; key: string; event: string } {
  const eventId = randomId();
  const event = `E${n}`;
  db.createEvent(
    { collection: 'events', id: eventId, key: null, data: JSON.stringify({ name: event }) },
    { event_id: eventId, salt: randomBytes(16), hash: randomBytes(32), chat_id: randomId() },
    null,
  );
  return { eventId, key: `bench-key-${n}`, event };
}

import { type ChatDoc, type EventDoc, type LatLng, layoutError } from '@tvn/protocol';
import { hashAccessKey } from '../auth/access-key.js';
import type { Database } from '../store/database.js';
import { newDocumentId } from './ids.js';
import { removePackFiles } from '../tiles/pack-files.js';
import { mapImageError, removeMapImage, storeMapImage } from './map-images.js';

/** What an organiser gives to create an event. */
export interface NewEvent {
  name: string;
  units: string[];
  accessKey: string;
  /** Where the map flies after sign-in; without it the map flies to the player. */
  center?: LatLng;
  /** Corners of the event's area; needed for a map image. */
  northEast?: LatLng;
  southWest?: LatLng;
  /** Path of an image laid over the map within the corners. */
  mapImage?: string;
}

export interface EventSummary {
  id: string;
  event: EventDoc;
  /** Players who have a document under the event's key. */
  players: number;
  /** Events that share this event's access key (and so its players, features and chat). */
  sharedWith: string[];
}

/** A bad request of the organiser: the message is one line that says what to change. */
export class EventError extends Error {}

/** Names the map uses for its own overlays; a unit may not take one of them. */
const OVERLAY_NAMES = ['Self', 'Enemy', 'Friendly', 'Platoons', 'Map'];

/** Creates an event, its key's hash and, when the key is new, the key's chat. */
export function createEvent(
  db: Database,
  dataDir: string,
  spec: NewEvent,
  now = Date.now(),
): { id: string; chatCreated: boolean } {
  const name = spec.name.trim();
  if (name === '') throw new EventError('an event needs a name');
  if (eventDocs(db).some(({ event }) => event.name === name)) {
    throw new EventError(`there is already an event named "${name}"`);
  }
  const units = spec.units.map((unit) => unit.trim());
  if (units.length === 0 || units.some((unit) => unit === '')) {
    throw new EventError('an event needs at least one unit, and no unit name may be empty');
  }
  const twice = units.find((unit, i) => units.indexOf(unit) !== i);
  if (twice !== undefined) throw new EventError(`the unit "${twice}" is named twice`);
  const reserved = units.find((unit) => OVERLAY_NAMES.includes(unit));
  if (reserved !== undefined) {
    throw new EventError(`a unit may not be named "${reserved}": the map uses that name`);
  }
  if (spec.accessKey === '') throw new EventError('an event needs an access key');
  if (spec.mapImage !== undefined) {
    if (!spec.center || !spec.northEast || !spec.southWest) {
      throw new EventError('a map image needs the centre and both corners of the area');
    }
    const imageError = mapImageError(spec.mapImage);
    if (imageError) throw new EventError(imageError);
  }
  if ((spec.northEast || spec.southWest) && !spec.center) {
    throw new EventError('corners are only used together with a centre');
  }
  if (spec.northEast && spec.southWest) {
    if (spec.northEast.lat < spec.southWest.lat || spec.northEast.lng < spec.southWest.lng) {
      throw new EventError('the north-east corner must lie north and east of the south-west one');
    }
  }

  const id = newDocumentId();
  const center = spec.center ?? { lat: 0, lng: 0 };
  const event: EventDoc = {
    name,
    units,
    flyIn: spec.center !== undefined,
    latLngCenter: center,
    latLngNE: spec.northEast ?? center,
    latLngSW: spec.southWest ?? center,
    map: spec.mapImage !== undefined,
    mapUrl: '',
  };
  const existingChat = db.documentsOfKey('chats', spec.accessKey)[0];
  const chatId = existingChat?.id ?? newDocumentId();
  const chat: ChatDoc = { name, key: spec.accessKey, createdAt: now, count: 0, messages: [] };
  const invalid =
    layoutError('events', event, 'document') ?? layoutError('chats', chat, 'document');
  if (invalid) throw new EventError(invalid);

  if (spec.mapImage !== undefined) event.mapUrl = storeMapImage(dataDir, id, spec.mapImage);
  db.createEvent(
    { collection: 'events', id, key: null, data: JSON.stringify(event) },
    { event_id: id, ...hashAccessKey(spec.accessKey), chat_id: chatId },
    existingChat
      ? null
      : { collection: 'chats', id: chatId, key: spec.accessKey, data: JSON.stringify(chat) },
  );
  return { id, chatCreated: !existingChat };
}

/** Every event with how many players it has; never its access key. */
export function listEvents(db: Database): EventSummary[] {
  const keys = db.eventKeys();
  const chatOf = new Map(keys.map((key) => [key.event_id, key.chat_id]));
  // By name, as an organiser reads a list; the store itself keeps no order.
  const events = eventDocs(db).sort((a, b) => a.event.name.localeCompare(b.event.name));
  return events.map(({ id, event }) => {
    const chatId = chatOf.get(id);
    const chat = chatId ? db.document('chats', chatId) : undefined;
    return {
      id,
      event,
      players: chat?.key ? db.documentsOfKey('users', chat.key).length : 0,
      sharedWith: events
        .filter((other) => other.id !== id && chatOf.get(other.id) === chatId)
        .map((other) => other.event.name),
    };
  });
}

/**
 * Removes an event. When no other event shares its access key, every document of that key goes
 * too (players, features, chat): nobody can sign in with the key any more. Returns how many
 * documents were removed.
 */
export function removeEvent(db: Database, dataDir: string, name: string): number {
  const found = eventDocs(db).find(({ event }) => event.name === name);
  if (!found) throw new EventError(`there is no event named "${name}"`);
  const key = db.eventKey(found.id);
  const sharing = key ? db.eventKeys().filter((other) => other.chat_id === key.chat_id) : [];
  const accessKey =
    key && sharing.length === 1 ? (db.document('chats', key.chat_id)?.key ?? null) : null;
  const removed = db.removeEvent(found.id, accessKey);
  if (found.event.map) removeMapImage(dataDir, found.event.mapUrl);
  removePackFiles(dataDir, found.id);
  return removed;
}

export function eventDocs(db: Database): { id: string; event: EventDoc }[] {
  return db
    .documentsOf('events')
    .map((row) => ({ id: row.id, event: JSON.parse(row.data) as EventDoc }));
}

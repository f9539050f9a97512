import { randomBytes } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import {
  type ChatDoc,
  type CollectionName,
  type DocumentData,
  type EventDoc,
  FIXED_OVERLAYS,
  type LatLng,
  type RemovalPreview,
  layoutError,
  newDocumentId,
  valuesEqual,
} from '@tvn/protocol';
import { hashAccessKey } from '../auth/access-key.js';
import type { Database } from '../store/database.js';
import { eventPackFolder, removePackFiles } from '../tiles/pack-files.js';
import {
  mapBytesError,
  mapImageError,
  removeMapImage,
  storeMapImage,
  storeMapImageBytes,
} from './map-images.js';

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

/** The event named in a request does not exist. */
export class NoSuchEvent extends EventError {}

/** The area and picture of an event, as far as given; the fields of `NewEvent` without its key. */
type EventFields = Omit<NewEvent, 'accessKey'>;

/**
 * Checks what an organiser gave for an event and builds its document (with an empty `mapUrl`).
 * `selfId` is the event being edited, which may keep its own name.
 */
function checkedEvent(db: Database, spec: EventFields, selfId?: string): EventDoc {
  const name = spec.name.trim();
  if (name === '') throw new EventError('an event needs a name');
  if (eventDocs(db).some(({ id, event }) => event.name === name && id !== selfId)) {
    throw new EventError(`there is already an event named "${name}"`);
  }
  const units = spec.units.map((unit) => unit.trim());
  if (units.length === 0 || units.some((unit) => unit === '')) {
    throw new EventError('an event needs at least one unit, and no unit name may be empty');
  }
  const twice = units.find((unit, i) => units.indexOf(unit) !== i);
  if (twice !== undefined) throw new EventError(`the unit "${twice}" is named twice`);
  const reserved = units.find((unit) => (FIXED_OVERLAYS as readonly string[]).includes(unit));
  if (reserved !== undefined) {
    throw new EventError(`a unit may not be named "${reserved}": the map uses that name`);
  }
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
  const invalid = layoutError('events', event, 'document');
  if (invalid) throw new EventError(invalid);
  return event;
}

/** A new access key for players to type: 8 characters of A-Z, a-z, 0-9, "-" and "_". */
export function newAccessKey(): string {
  return randomBytes(6).toString('base64url');
}

/** Creates an event, its key's hash and, when the key is new, the key's chat. */
export function createEvent(
  db: Database,
  dataDir: string,
  spec: NewEvent,
  now = Date.now(),
): { id: string; chatCreated: boolean } {
  const event = checkedEvent(db, spec);
  if (spec.accessKey === '') throw new EventError('an event needs an access key');
  const id = newDocumentId();
  const existingChat = db.documentsOfKey('chats', spec.accessKey)[0];
  const chatId = existingChat?.id ?? newDocumentId();
  const chat: ChatDoc = {
    name: event.name,
    key: spec.accessKey,
    createdAt: now,
    count: 0,
    messages: [],
  };
  const invalid = layoutError('chats', chat, 'document');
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

/** What an edit of an event changes; what is left out stays as it is. */
export interface EventChanges {
  name?: string;
  units?: string[];
  /** The area, or null for none (the map then flies to the player, and any map image goes). */
  area?: { center?: LatLng; northEast?: LatLng; southWest?: LatLng } | null;
}

/** Changes an event's name, units or area, with the same rules as at its creation. */
export function editEvent(
  db: Database,
  dataDir: string,
  id: string,
  changes: EventChanges,
): EventDoc {
  const { event: before } = findEvent(db, { id });
  const area =
    changes.area === undefined
      ? before.flyIn
        ? { center: before.latLngCenter, northEast: before.latLngNE, southWest: before.latLngSW }
        : null
      : changes.area;
  // A map image needs both corners: an edit that drops them takes the image away too.
  const keepsMap = before.map && area?.northEast !== undefined && area.southWest !== undefined;
  const event = checkedEvent(
    db,
    {
      name: changes.name ?? before.name,
      units: changes.units ?? before.units,
      center: area?.center,
      northEast: area?.northEast,
      southWest: area?.southWest,
    },
    id,
  );
  if (keepsMap) Object.assign(event, { map: true, mapUrl: before.mapUrl });
  db.commit([{ collection: 'events', id, key: null, data: JSON.stringify(event) }]);
  if (before.map && !keepsMap) removeMapImage(dataDir, before.mapUrl);
  return event;
}

/**
 * Lays a picture over an event's area, or takes it away (`image` null). The event needs its
 * area's corners first.
 */
export function setEventMap(
  db: Database,
  dataDir: string,
  id: string,
  image: { bytes: Buffer; type: string } | { file: string } | null,
): EventDoc {
  const { event: before } = findEvent(db, { id });
  const event: EventDoc = { ...before, map: false, mapUrl: '' };
  if (image !== null) {
    if (!before.flyIn || valuesEqual(before.latLngNE, before.latLngSW)) {
      throw new EventError('a map image needs the centre and both corners of the area');
    }
    if ('file' in image) {
      const imageError = mapImageError(image.file);
      if (imageError) throw new EventError(imageError);
      event.mapUrl = storeMapImage(dataDir, id, image.file);
    } else {
      const imageError = mapBytesError(image.bytes, image.type);
      if (imageError) throw new EventError(imageError);
      event.mapUrl = storeMapImageBytes(dataDir, id, image.bytes, image.type);
    }
    event.map = true;
  }
  db.commit([{ collection: 'events', id, key: null, data: JSON.stringify(event) }]);
  if (before.map && before.mapUrl !== event.mapUrl) removeMapImage(dataDir, before.mapUrl);
  return event;
}

/**
 * Gives an event a new access key. Its players, features and chat move to the new key, and the
 * event a new id: every sign-in token of the old key names the old id, so each link of the old
 * key ends as at the event's removal, and its players must sign in with the new key. A key
 * that another event shares is refused: the other event's players would be cut off too.
 */
export function rotateAccessKey(
  db: Database,
  dataDir: string,
  id: string,
  accessKey: string = newAccessKey(),
): { id: string; accessKey: string } {
  const { event } = findEvent(db, { id });
  if (accessKey === '') throw new EventError('an event needs an access key');
  const key = db.eventKey(id);
  const oldKey = key && db.document('chats', key.chat_id)?.key;
  if (!key || !oldKey)
    throw new EventError(`the event "${event.name}" has no access key to change`);
  const sharing = db.eventKeys().filter((other) => other.chat_id === key.chat_id);
  if (sharing.length > 1) {
    throw new EventError(
      `the access key of "${event.name}" is shared with another event: both would change`,
    );
  }
  if (accessKey === oldKey) throw new EventError('the new access key must differ from the old one');
  if (db.documentsOfKey('chats', accessKey).length > 0) {
    throw new EventError('another event already uses that access key');
  }
  const newId = newDocumentId();
  db.replaceEvent(
    id,
    { collection: 'events', id: newId, key: null, data: JSON.stringify(event) },
    { event_id: newId, ...hashAccessKey(accessKey), chat_id: key.chat_id },
    { from: oldKey, to: accessKey },
  );
  // The event's offline map packs are filed under its id: they move with it.
  const packs = eventPackFolder(dataDir, id);
  if (existsSync(packs)) renameSync(packs, eventPackFolder(dataDir, newId));
  return { id: newId, accessKey };
}

/** The access key of an event, read from its chat; null when it has none. */
export function accessKeyOf(db: Database, id: string): string | null {
  const key = db.eventKey(id);
  return (key && db.document('chats', key.chat_id)?.key) ?? null;
}

/** What goes with an event's removal: its players' names and how many features and messages. */
export function removalPreview(db: Database, id: string): RemovalPreview {
  const { event } = findEvent(db, { id });
  const summary = listEvents(db).find((one) => one.id === id)!;
  const accessKey = accessKeyOf(db, id);
  if (summary.sharedWith.length > 0 || accessKey === null) {
    return {
      name: event.name,
      sharedWith: summary.sharedWith,
      players: [],
      features: 0,
      messages: 0,
    };
  }
  const names = (collection: CollectionName) =>
    db.documentsOfKey(collection, accessKey).map((row) => JSON.parse(row.data) as DocumentData);
  const features = (['marker', 'circles', 'polylines', 'polygons'] as const).reduce(
    (sum, collection) => sum + db.documentsOfKey(collection, accessKey).length,
    0,
  );
  const chat = names('chats')[0];
  return {
    name: event.name,
    sharedWith: [],
    players: names('users')
      .map((user) => String(user['name'] ?? ''))
      .sort((a, b) => a.localeCompare(b)),
    features,
    messages: Array.isArray(chat?.['messages']) ? chat['messages'].length : 0,
  };
}

/** An event by its id or its name; refused with a one-line reason when there is none. */
export function findEvent(
  db: Database,
  ref: { id: string } | { name: string },
): { id: string; event: EventDoc } {
  const found = eventDocs(db).find((one) =>
    'id' in ref ? one.id === ref.id : one.event.name === ref.name,
  );
  if (!found) {
    throw new NoSuchEvent(
      'id' in ref
        ? `there is no event with the id "${ref.id}"`
        : `there is no event named "${ref.name}"`,
    );
  }
  return found;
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
 * Removes an event, named by its name or id. When no other event shares its access key, every document of that key goes
 * too (players, features, chat): nobody can sign in with the key any more. Returns how many
 * documents were removed.
 */
export function removeEvent(
  db: Database,
  dataDir: string,
  ref: string | { id: string } | { name: string },
): number {
  const found = findEvent(db, typeof ref === 'string' ? { name: ref } : ref);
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

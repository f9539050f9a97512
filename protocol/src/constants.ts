/** Every collection the store holds; anything else is refused. */
export const COLLECTIONS = [
  'users',
  'events',
  'marker',
  'circles',
  'polylines',
  'polygons',
  'chats',
  'casualties',
  'claims',
  'treatments',
  'emergencies',
  'acknowledgements',
  'rules',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/**
 * The field that holds the access key, per collection. It partitions the data: a signed-in
 * connection reads and writes only documents whose key field equals its token's key.
 * "events" has none: apps read it before they sign in and never write it.
 */
export const KEY_FIELDS = {
  users: 'access_key',
  marker: 'access_key',
  circles: 'access_key',
  polylines: 'access_token',
  polygons: 'access_token',
  chats: 'key',
  events: null,
  casualties: 'access_key',
  claims: 'access_key',
  treatments: 'access_key',
  emergencies: 'access_key',
  acknowledgements: 'access_key',
  rules: 'access_key',
} as const satisfies Record<CollectionName, string | null>;

/**
 * The field that names a document's owner, in the collections whose documents belong to one
 * player: a player adds, changes and deletes only documents that hold their own uid there.
 */
export const OWNER_FIELDS: Partial<Record<CollectionName, string>> = {
  users: 'uid',
  casualties: 'uid',
  claims: 'uid',
  treatments: 'uid',
  emergencies: 'uid',
};

/**
 * Collections that apps read and never write: the organiser's operations write them (an
 * event's rules, the acknowledgement of an emergency call).
 */
export const ORGANISER_WRITTEN: readonly CollectionName[] = ['acknowledgements', 'rules'];

/**
 * The overlays the map has of its own, in the order its layers control lists them. A unit may
 * not take one of these names: its overlay would stand in for the fixed one.
 */
export const FIXED_OVERLAYS = ['Self', 'Enemy', 'Friendly', 'Platoons', 'Map'] as const;

/** The pictures a symbol marker may carry; the app draws a marker only with one of these. */
export const SYMBOL_ICONS = [
  './assets/markers/Feind Sannit„ter.png',
  './assets/markers/Feind Panzerabwehr.png',
  './assets/markers/Feind Maschinengewehr.png',
  './assets/markers/Feind Infantry.png',
  './assets/markers/Feind Hauptgefechtstand.png',
  './assets/markers/Feind Fahrzeug.png',
  './assets/markers/Feind Befestigte Stellung.png',
  './assets/markers/Sannit„ter.png',
  './assets/markers/Panzer Abwehr.png',
  './assets/markers/Neutral Sannit„ter.png',
  './assets/markers/Neutral Panzer Abwehr.png',
  './assets/markers/Neutral Maschinengewehr.png',
  './assets/markers/Neutral Infantry.png',
  './assets/markers/Neutral Hauptgefechtstand.png',
  './assets/markers/Neutral Fahrzeug.png',
  './assets/markers/Neutral Befestigte Stellung.png',
  './assets/markers/Maschinengewehr.png',
  './assets/markers/Invantry.png',
  './assets/markers/Hauptgefechtsstand.png',
  './assets/markers/Fahrzeug.png',
  './assets/markers/Befestigte stellung.png',
] as const;

/** The longest player name, in characters: longer ones run off a phone's screen as a tooltip. */
export const PLAYER_NAME_MAX = 40;

/** The longest chat message and feature description, in characters (as the app's inputs allow). */
export const LONG_TEXT_MAX = 1000;
/** The longest of every other text field (units, roles, labels, times, access keys). */
export const SHORT_TEXT_MAX = 200;
/** The most vertices a drawn line or polygon may have. */
export const VERTICES_MAX = 500;

/** A player id: 20 characters of A-Z, a-z, 0-9. */
export const UID_PATTERN = /^[A-Za-z0-9]{20}$/;

/** Version of the wire protocol; the server announces it in its first frame. */
export const PROTOCOL_VERSION = 1;

/** Path of the store's WebSocket on the server. */
export const STORE_PATH = '/ws';

/**
 * Largest frame a client may send, in bytes; a larger one is refused and the link closed. The
 * largest document the layouts allow (a polygon of the most vertices with the longest
 * description) fits in it with room to spare.
 */
export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;

/** Ids the clients generate for documents: 20 characters of A-Z, a-z, 0-9. */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9]{20}$/;

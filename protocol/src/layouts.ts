import { z } from 'zod';
import {
  type CollectionName,
  LONG_TEXT_MAX,
  PLAYER_NAME_MAX,
  SHORT_TEXT_MAX,
  SYMBOL_ICONS,
  UID_PATTERN,
  VERTICES_MAX,
} from './constants.js';

/**
 * A text of at most `max` characters counted in UTF-16 units, as the app's text fields
 * (`maxlength`) and its own checks count them, so that what a field lets a player type is
 * what the store takes. The schema library's `max` counts code points instead, which lets a
 * text of emoji through at twice the length.
 */
const textOf = (max: number, message: string) =>
  z.string().refine((value) => value.length <= max, message);

const text = textOf(SHORT_TEXT_MAX, `a text has at most ${SHORT_TEXT_MAX} characters`);
const longText = textOf(LONG_TEXT_MAX, `a text has at most ${LONG_TEXT_MAX} characters`);
const double = z.number();
const latitude = z.number().min(-90).max(90);
// The map gives points on the copies of the world beside the first one as they are (a longitude
// past 180 degrees), and they are stored as given.
const longitude = z.number().min(-540).max(540);
const latLng = z.strictObject({ lat: latitude, lng: longitude });
const vertices = z
  .array(latLng)
  .max(VERTICES_MAX, `a line or polygon has at most ${VERTICES_MAX} vertices`);
const playerUid = text.regex(UID_PATTERN, 'uid must be 20 characters of A-Z, a-z, 0-9');
const time = z.number().int().min(0);
const minutes = z
  .number()
  .int()
  .min(0)
  .max(24 * 60);
const playerName = textOf(PLAYER_NAME_MAX, `a name has at most ${PLAYER_NAME_MAX} characters`);

export const chatMessageLayout = z.strictObject({
  uid: text,
  name: playerName,
  role: text,
  unit: text,
  content: longText.min(1, 'a chat message needs content'),
  createdAt: z.number().int(),
});

/** The layout of every collection: exactly these fields, of these types. */
export const LAYOUTS = {
  users: z.strictObject({
    uid: text.regex(UID_PATTERN, 'uid must be 20 characters of A-Z, a-z, 0-9'),
    access_key: text,
    lat: latitude,
    lng: longitude,
    name: playerName,
    role: text,
    unit: text,
    lastSeen: text,
    healthStatus: text,
    // The device's battery charge from 0 to 1, where the device tells it.
    battery: z.number().min(0).max(1).optional(),
  }),
  events: z.strictObject({
    name: text,
    units: z.array(text).max(100),
    flyIn: z.boolean(),
    latLngCenter: latLng,
    latLngNE: latLng,
    latLngSW: latLng,
    map: z.boolean(),
    mapUrl: longText,
  }),
  marker: z.strictObject({
    access_key: text,
    lang: latitude,
    long: longitude,
    unit: text,
    type: text,
    icon: z.enum(SYMBOL_ICONS, { error: 'icon must be one of the symbol pictures' }),
  }),
  circles: z.strictObject({
    timestamp: longText,
    latlng: latLng,
    access_key: text,
    // Half the earth's circumference: no circle on it is larger.
    radius: double.min(0).max(20_040_000),
    enemy: z.boolean(),
    description: longText,
  }),
  polylines: z.strictObject({
    timestamp: longText,
    description: longText,
    latLng: vertices,
    enemy: z.boolean(),
    access_token: text,
  }),
  polygons: z.strictObject({
    timestamp: longText,
    latLng: vertices,
    enemy: z.boolean(),
    access_token: text,
    description: longText,
  }),
  chats: z.strictObject({
    name: text,
    key: text,
    createdAt: z.number().int(),
    count: z.number(),
    messages: z.array(chatMessageLayout),
  }),
  // A player who is hurt, from when: written by that player, removed when they are no longer hurt.
  casualties: z.strictObject({
    uid: playerUid,
    access_key: text,
    name: playerName,
    unit: text,
    hurtAt: time,
  }),
  // A teammate on the way to a casualty ("going"), from where: the claimant's own document.
  claims: z.strictObject({
    uid: playerUid,
    access_key: text,
    name: playerName,
    role: text,
    casualty: playerUid,
    lat: latitude,
    lng: longitude,
    claimedAt: time,
  }),
  // Who treated whom, and when: the treating player's own document.
  treatments: z.strictObject({
    uid: playerUid,
    access_key: text,
    name: playerName,
    casualty: playerUid,
    treatedAt: time,
  }),
  // A real emergency, out of the game, open while it exists; its position follows the caller.
  emergencies: z.strictObject({
    uid: playerUid,
    access_key: text,
    name: playerName,
    unit: text,
    lat: latitude,
    lng: longitude,
    openedAt: time,
    updatedAt: time,
  }),
  // The organiser has seen an emergency call (by its document id).
  acknowledgements: z.strictObject({
    access_key: text,
    emergency: text,
    acknowledgedAt: time,
  }),
  // An event's casualty rules; 0 switches a rule off.
  rules: z.strictObject({
    access_key: text,
    bleedOutMinutes: minutes,
    healsPerLife: z.number().int().min(0).max(100),
    respawnMinutes: minutes,
  }),
} as const satisfies Record<CollectionName, z.ZodObject>;

export type UserDoc = z.infer<typeof LAYOUTS.users>;
export type EventDoc = z.infer<typeof LAYOUTS.events>;
export type MarkerDoc = z.infer<typeof LAYOUTS.marker>;
export type CircleDoc = z.infer<typeof LAYOUTS.circles>;
export type PolylineDoc = z.infer<typeof LAYOUTS.polylines>;
export type PolygonDoc = z.infer<typeof LAYOUTS.polygons>;
export type ChatDoc = z.infer<typeof LAYOUTS.chats>;
export type ChatMessage = z.infer<typeof chatMessageLayout>;
export type CasualtyDoc = z.infer<typeof LAYOUTS.casualties>;
export type ClaimDoc = z.infer<typeof LAYOUTS.claims>;
export type TreatmentDoc = z.infer<typeof LAYOUTS.treatments>;
export type EmergencyDoc = z.infer<typeof LAYOUTS.emergencies>;
export type AcknowledgementDoc = z.infer<typeof LAYOUTS.acknowledgements>;
export type RulesDoc = z.infer<typeof LAYOUTS.rules>;

// Made once: each new schema is compiled again on its first use, which costs far more than a check.
const PARTIAL_LAYOUTS = Object.fromEntries(
  Object.entries(LAYOUTS).map(([collection, layout]) => [collection, layout.partial()]),
) as { [C in CollectionName]: ReturnType<(typeof LAYOUTS)[C]['partial']> };

/** The array fields that accept an array union, with the layout of one element. */
export const UNION_FIELDS: Partial<Record<CollectionName, Record<string, z.ZodType>>> = {
  chats: { messages: chatMessageLayout },
};

/** The top-level field names of each collection's layout. */
export const LAYOUT_FIELDS = Object.fromEntries(
  Object.entries(LAYOUTS).map(([collection, layout]) => [
    collection,
    new Set<string>(Object.keys(layout.shape)),
  ]),
) as unknown as Record<CollectionName, ReadonlySet<string>>;

/**
 * Checks that a query's filter names a field of the collection's layout; a made-up name would
 * only ever match nothing, and each one costs the server an index.
 */
export function filterFieldError(collection: CollectionName, field: string): string | null {
  return LAYOUT_FIELDS[collection].has(field) ? null : `"${collection}" has no field "${field}"`;
}

/**
 * Checks a whole document (add) or some of its fields (update) against its collection's layout.
 * Returns null when it fits, else one sentence naming the first field at fault.
 */
export function layoutError(
  collection: CollectionName,
  data: unknown,
  mode: 'document' | 'fields',
): string | null {
  const layout = mode === 'document' ? LAYOUTS[collection] : PARTIAL_LAYOUTS[collection];
  const result = layout.safeParse(data);
  if (result.success) return null;
  return describeIssue(collection, result.error.issues[0]);
}

/** Checks one element for an array union on `field`. */
export function unionElementError(
  collection: CollectionName,
  field: string,
  element: unknown,
): string | null {
  // Own fields only: a name such as "constructor" must not find something on a prototype.
  const fields = UNION_FIELDS[collection];
  const layout = fields && Object.hasOwn(fields, field) ? fields[field] : undefined;
  if (!layout) return `"${collection}" has no array field "${field}" that accepts an array union`;
  const result = layout.safeParse(element);
  return result.success ? null : describeIssue(collection, result.error.issues[0], field);
}

function describeIssue(collection: string, issue: z.core.$ZodIssue, prefix?: string): string {
  if (issue.code === 'unrecognized_keys') {
    const fields = issue.keys.map((key) => `"${[...issue.path, key].join('.')}"`).join(', ');
    return `"${collection}" has no field ${fields}`;
  }
  const path = [prefix, ...issue.path].filter((p) => p !== undefined).join('.');
  return path
    ? `"${collection}" field "${path}": ${issue.message}`
    : `"${collection}": ${issue.message}`;
}

import { z } from 'zod';
import { LAYOUTS } from './layouts.js';

// The organiser console's HTTP API: the bodies it posts, as the server reads them, and what the
// server answers. Each refusal of a body is one sentence that names the field at fault, and the
// API answers it as it is (400), so every check carries its own message. Fields that none of
// these name are ignored.

const text = (field: string) => z.string({ error: `"${field}" must be a text.` });

const texts = (field: string) => {
  const error = `"${field}" must be a list of texts.`;
  return z.array(z.string({ error }), { error });
};

/** A point in degrees, within the world's first copy. */
const latLng = (field: string) => {
  const error = `"${field}" must be {"lat", "lng"} in degrees.`;
  const degrees = (limit: number) =>
    z.number({ error }).min(-limit, { error }).max(limit, { error });
  return z.object({ lat: degrees(90), lng: degrees(180) }, { error });
};

/** An event's area as far as given: null takes it away, a missing field leaves it unchanged. */
const areaBody = z
  .object(
    {
      center: latLng('center').optional(),
      northEast: latLng('northEast').optional(),
      southWest: latLng('southWest').optional(),
    },
    { error: '"area" must be an object with center, northEast and southWest.' },
  )
  .nullable()
  .optional();

/** Any body of the API that is not a JSON object. */
export const NOT_AN_OBJECT = 'The request needs a JSON object.';

const body = <Shape extends z.core.$ZodLooseShape>(shape: Shape) =>
  z.object(shape, { error: NOT_AN_OBJECT });

/** `POST /events/:id/join-code`: whether the code carries the event's access key. */
export const joinCodeBody = body({
  withKey: z.boolean({ error: '"withKey" must be true or false.' }).optional(),
});
export type JoinCodeBody = z.infer<typeof joinCodeBody>;

/** `POST /session`: the organiser password. */
export const organiserSignInBody = body({
  password: z.string({ error: 'The sign-in needs the text field password.' }),
});
export type OrganiserSignInBody = z.infer<typeof organiserSignInBody>;

/** `POST /events`: a new event; without `accessKey` the server makes one. */
export const newEventBody = body({
  accessKey: text('accessKey').optional(),
  area: areaBody,
  name: text('name'),
  units: texts('units'),
});
export type NewEventBody = z.infer<typeof newEventBody>;

/** `PATCH /events/:id`: what changes; what is left out stays as it is. */
export const eventChangesBody = body({
  name: text('name').optional(),
  units: texts('units').optional(),
  area: areaBody,
});
export type EventChangesBody = z.infer<typeof eventChangesBody>;

/** `POST /events/:id/key`: the new key, or none for one that the server makes. */
export const newKeyBody = body({ accessKey: text('accessKey').optional() });
export type NewKeyBody = z.infer<typeof newKeyBody>;

/** `POST /umpire`: the events the live view watches. */
export const umpireBody = body({
  events: texts('events').min(1, { error: 'Choose at least one event to watch.' }),
});
export type UmpireBody = z.infer<typeof umpireBody>;

/**
 * Reads a body of the API with its schema: the body, or the sentence that refuses it (the
 * first field at fault).
 */
export function parseOrganiserBody<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
): { ok: true; body: z.output<Schema> } | { ok: false; message: string } {
  const result = schema.safeParse(value);
  return result.success
    ? { ok: true, body: result.data }
    : { ok: false, message: result.error.issues[0].message };
}

const latLngAnswer = z.object({ lat: z.number(), lng: z.number() });

/** An event's area as the console edits it: corners are needed for a map image. */
export const eventAreaAnswer = z.object({
  center: latLngAnswer,
  northEast: latLngAnswer,
  southWest: latLngAnswer,
});
export type EventArea = z.infer<typeof eventAreaAnswer>;

/** An event's document with its id: the answer to reading, editing and mapping one. */
export const organiserEventAnswer = LAYOUTS.events.extend({ id: z.string() });
export type OrganiserEvent = z.infer<typeof organiserEventAnswer>;

/** An event as the console lists it: also its players and the events sharing its key. */
export const consoleEventAnswer = organiserEventAnswer.extend({
  players: z.number(),
  sharedWith: z.array(z.string()),
});
export type ConsoleEvent = z.infer<typeof consoleEventAnswer>;

/** `GET /session`: whether this browser holds a live session, and till when. */
export const sessionStateAnswer = z.union([
  z.object({ signedIn: z.literal(true), expiresAt: z.number() }),
  z.object({ signedIn: z.literal(false) }),
]);
export type SessionState = z.infer<typeof sessionStateAnswer>;

/** `POST /session`: when the new session ends. */
export const openedSessionAnswer = z.object({ expiresAt: z.number() });
export type OpenedSession = z.infer<typeof openedSessionAnswer>;

/** `POST /events`: the new event's id and key, and whether a chat was made for the key. */
export const createdEventAnswer = z.object({
  id: z.string(),
  accessKey: z.string(),
  chatCreated: z.boolean(),
});
export type CreatedEvent = z.infer<typeof createdEventAnswer>;

/** `POST /events/:id/key`: the event's new id, which goes with its new key. */
export const newKeyAnswer = z.object({ id: z.string(), accessKey: z.string() });
export type NewKey = z.infer<typeof newKeyAnswer>;

/** `GET /events/:id/removal`: what an event's removal takes with it. */
export const removalPreviewAnswer = z.object({
  name: z.string(),
  /** Other events on the same key: while there are any, nothing but the event itself goes. */
  sharedWith: z.array(z.string()),
  players: z.array(z.string()),
  features: z.number(),
  messages: z.number(),
});
export type RemovalPreview = z.infer<typeof removalPreviewAnswer>;

/** `DELETE /events/:id`: how many documents went. */
export const removedEventAnswer = z.object({ removed: z.number() });
export type RemovedEvent = z.infer<typeof removedEventAnswer>;

/** One event of the umpire view, with the key its store queries name. */
export const umpireSideAnswer = organiserEventAnswer.extend({ key: z.string() });
export type UmpireSide = z.infer<typeof umpireSideAnswer>;

/** `POST /umpire`: a store token that reads the chosen events, and the events. */
export const umpireViewAnswer = z.object({ token: z.string(), sides: z.array(umpireSideAnswer) });
export type UmpireView = z.infer<typeof umpireViewAnswer>;

/** A refusal: its one-line reason, to show as it is. */
export const refusalAnswer = z.object({ error: z.string() });
export type OrganiserRefusal = z.infer<typeof refusalAnswer>;

/** An event's join code: the address it opens, its picture (a PNG data URL), and whether it
 * carries the access key. */
export const joinCodeAnswer = z.object({
  address: z.string(),
  image: z.string(),
  withKey: z.boolean(),
});
export type JoinCode = z.infer<typeof joinCodeAnswer>;

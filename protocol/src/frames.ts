import { z } from 'zod';
import { COLLECTIONS, DOCUMENT_ID_PATTERN } from './constants.js';
import type { Filter } from './matching.js';
import type { DocumentData, DocumentWithId, Value } from './values.js';

const value: z.ZodType<Value> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(value),
    z.record(z.string(), value),
  ]),
);
const documentData = z.record(z.string(), value);
const collection = z.enum(COLLECTIONS, {
  error: (issue) => `unknown collection ${JSON.stringify(issue.input)}`,
});
const documentId = z.string().regex(DOCUMENT_ID_PATTERN, 'a document id is 20 letters or digits');
const field = z.string().min(1).max(64);
const filter = z.discriminatedUnion('op', [
  z.strictObject({ field, op: z.literal('=='), value }),
  z.strictObject({ field, op: z.literal('array-contains'), value }),
]) satisfies z.ZodType<Filter>;
const filters = z.array(filter).max(8);
/** Names one subscription or one request of a connection; chosen by the client. */
const tag = z.number().int().nonnegative();

/** What a live subscription watches: the results of a query, or one document. */
const target = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('query'), collection, filters }),
  z.strictObject({ kind: z.literal('doc'), collection, id: documentId }),
]);

/**
 * Frames a client sends. Writes carry `req`, answered by `ack` or `error` with the same `req`;
 * their `write` id (unique per client for all time, e.g. a random client id and a counter) lets
 * the server recognise a write it already applied when the client resends it after a lost link.
 */
export const clientFrame = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), req: tag, token: z.string().min(1).max(4096) }),
  /**
   * `named`: the client takes the subscription's later changes under the name of its shared
   * result stream, which the first delivery gives (`stream`), so that a server can send the
   * same bytes to every subscriber of the same query whatever their numbers.
   */
  z.strictObject({
    type: z.literal('listen'),
    sub: tag,
    target,
    named: z.literal(true).optional(),
  }),
  z.strictObject({ type: z.literal('unlisten'), sub: tag }),
  z.strictObject({ type: z.literal('get'), req: tag, collection, filters }),
  z.strictObject({
    type: z.literal('add'),
    req: tag,
    write: z.string().min(1).max(64),
    collection,
    id: documentId,
    data: documentData,
  }),
  z.strictObject({
    type: z.literal('update'),
    req: tag,
    write: z.string().min(1).max(64),
    collection,
    id: documentId,
    fields: documentData,
  }),
  z.strictObject({
    type: z.literal('delete'),
    req: tag,
    write: z.string().min(1).max(64),
    collection,
    id: documentId,
  }),
  z.strictObject({
    type: z.literal('union'),
    req: tag,
    write: z.string().min(1).max(64),
    collection,
    id: documentId,
    field,
    element: value,
  }),
]);
export type ClientFrame = z.infer<typeof clientFrame>;
export type WriteFrame = Extract<ClientFrame, { write: string }>;
export type ListenTarget = z.infer<typeof target>;

/** One change of a subscription's result: a document entered, changed or left it. */
export type Change =
  | { kind: 'added'; id: string; data: DocumentData }
  | { kind: 'modified'; id: string; data: DocumentData }
  /**
   * An array union appended `elements` to `field` of a document that the result holds: the rest
   * of the document is unchanged, so a long chat is not sent again whole for each message.
   */
  | { kind: 'appended'; id: string; field: string; elements: Value[] }
  | { kind: 'removed'; id: string };

/** Why the server refused something; `message` is a sentence for a person. */
export type ErrorCode =
  | 'bad-frame'
  | 'too-large'
  | 'unauthenticated'
  | 'bad-token'
  /** The sign-in token is past its time: sign in again for a new one. */
  | 'expired'
  /** The event of the sign-in token was removed: its players may do nothing more. */
  | 'gone'
  | 'denied'
  | 'invalid'
  | 'not-found'
  | 'exists'
  /** A limit of the connection (subscriptions, writes a second) was reached; later may work. */
  | 'limit'
  | 'internal';

/**
 * Why an event's players may do nothing more: it was removed, its access key was changed, or the
 * organiser ended it (it stays listed for review).
 */
export type GoneReason = 'removed' | 'rekeyed' | 'ended';

/** Frames the server sends. */
export type ServerFrame =
  /**
   * First frame of every connection. The server sends `beat` every `heartbeatMs`, so a client
   * that hears nothing for two intervals knows the link is dead even though no socket error
   * came (a half-open link).
   */
  | { type: 'welcome'; version: number; heartbeatMs?: number }
  | { type: 'beat' }
  /** The token was accepted; the connection now acts for this player and key. */
  | { type: 'authed'; req: number; uid: string }
  /**
   * Changes of one subscription, in commit order. The first frame of a subscription has
   * `initial: true` and holds its whole current result as `added` changes (possibly none).
   * For a subscription listened `named`, the first frame may also give `stream`: its later
   * frames then carry that stream's number instead of `sub` (the stream names no other
   * subscription of the connection).
   */
  | { type: 'changes'; sub: number; stream?: number; initial: boolean; changes: Change[] }
  | { type: 'changes'; stream: number; initial: false; changes: Change[] }
  /** A one-shot query's matching documents. */
  | { type: 'result'; req: number; docs: DocumentWithId[] }
  /**
   * A write was committed. Sent after every `changes` frame of this connection that contains the
   * write's commit: a client that holds the write in its own live results until the ack drops
   * it on the ack without ever showing a result that lacks it.
   */
  | { type: 'ack'; req: number }
  /**
   * A request (`req`) or subscription (`sub`) was refused; a refused subscription delivers
   * nothing more. Without either, the frame itself could not be read.
   */
  /** `reason` comes with a "gone": why the event of the sign-in went. */
  | {
      type: 'error';
      req?: number;
      sub?: number;
      code: ErrorCode;
      message: string;
      reason?: GoneReason;
    };

export type ParsedFrame = { ok: true; frame: ClientFrame } | { ok: false; message: string };

/** Reads and checks one text frame from a client. */
export function parseClientFrame(text: string): ParsedFrame {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, message: 'frame is not JSON' };
  }
  if (namesProto(text))
    return { ok: false, message: 'bad frame: no field may be named "__proto__"' };
  let result: ReturnType<typeof clientFrame.safeParse>;
  try {
    result = clientFrame.safeParse(json);
  } catch (error) {
    // Values nested deeper than the checker's stack: refused like any other bad frame.
    if (error instanceof RangeError)
      return { ok: false, message: 'bad frame: values nested too deeply' };
    throw error;
  }
  if (result.success) return { ok: true, frame: result.data };
  const issue = result.error.issues[0];
  const where = issue.path.length ? ` at "${issue.path.join('.')}"` : '';
  return { ok: false, message: `bad frame${where}: ${issue.message}` };
}

/**
 * Whether JSON text holds a field named "__proto__": copying such a field into an object by
 * assignment would set the object's prototype instead. Only texts that could hold the name
 * (written out or escaped) are parsed a second time to look.
 */
function namesProto(text: string): boolean {
  if (!text.includes('__proto__') && !text.includes('\\u')) return false;
  let found = false;
  JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') found = true;
    return value;
  });
  return found;
}

// Reading a live `changes` frame without parsing it: a player that does not measure latency
// only counts the documents that reach it, and JSON.parse of millions of documents a second
// would make the load generator, not the server, the limit.

/** How every live frame of the store and the relay starts: `"stream":N` or `"sub":N` follows. */
const LIVE_FRAME = Buffer.from('{"type":"changes","');
const STREAM_LABEL = Buffer.from('stream":');
const SUB_LABEL = Buffer.from('sub":');
const NOT_INITIAL = Buffer.from(',"initial":false,');
/** How every change of a frame starts; no value holds it, since JSON escapes a value's quotes. */
const CHANGE = Buffer.from('{"kind":"');
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Whether `data` holds `part` at `at`. */
function holds(data: Buffer, part: Buffer, at: number): boolean {
  return (
    data.length >= at + part.length &&
    data.compare(part, 0, part.length, at, at + part.length) === 0
  );
}

/**
 * What names a frame of later changes (not a first result): its stream or its subscription's
 * number, and where its changes begin; null for any other frame.
 */
export function liveLabel(data: Buffer): { named: boolean; number: number; end: number } | null {
  if (!holds(data, LIVE_FRAME, 0)) return null;
  let at = LIVE_FRAME.length;
  const named = holds(data, STREAM_LABEL, at);
  if (!named && !holds(data, SUB_LABEL, at)) return null;
  at += named ? STREAM_LABEL.length : SUB_LABEL.length;
  const start = at;
  let number = 0;
  for (; at < data.length && data[at] >= DIGIT_0 && data[at] <= DIGIT_9; at++) {
    number = number * 10 + data[at] - DIGIT_0;
  }
  if (at === start || !holds(data, NOT_INITIAL, at)) return null;
  return { named, number, end: at + NOT_INITIAL.length };
}

/** The number of changes in a frame, from `from` on. */
export function countChanges(data: Buffer, from = 0): number {
  let changes = 0;
  for (let at = data.indexOf(CHANGE, from); at >= 0; at = data.indexOf(CHANGE, at + 1)) changes++;
  return changes;
}

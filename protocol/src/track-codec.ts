/** One recorded position of a player. */
export interface TrackPoint {
  /** Milliseconds since 1970. */
  t: number;
  lat: number;
  lng: number;
}

/**
 * Positions are kept to a millionth of a degree (about 11 cm), times to the millisecond, so
 * that a position keeps its order among the happenings of the same moment.
 */
const DEGREE_STEPS = 1_000_000;
const TIME_STEP_MS = 1;

/**
 * Packs a player's consecutive positions: each point as the difference from the one before
 * (time in milliseconds, latitude and longitude in millionths of a degree), each number
 * a zigzag varint. A walker's point 5 s after the last takes about 6 bytes. The first point is
 * the difference from `startT` and from 0°, 0°.
 */
export function encodeTrack(startT: number, points: readonly TrackPoint[]): Uint8Array {
  const bytes: number[] = [];
  let t = Math.round(startT / TIME_STEP_MS);
  let lat = 0;
  let lng = 0;
  for (const point of points) {
    const pt = Math.round(point.t / TIME_STEP_MS);
    const plat = Math.round(point.lat * DEGREE_STEPS);
    const plng = Math.round(point.lng * DEGREE_STEPS);
    writeVarint(bytes, zigzag(pt - t));
    writeVarint(bytes, zigzag(plat - lat));
    writeVarint(bytes, zigzag(plng - lng));
    t = pt;
    lat = plat;
    lng = plng;
  }
  return Uint8Array.from(bytes);
}

/** The points of `encodeTrack`, rounded to its steps. */
export function decodeTrack(startT: number, data: Uint8Array): TrackPoint[] {
  const points: TrackPoint[] = [];
  let t = Math.round(startT / TIME_STEP_MS);
  let lat = 0;
  let lng = 0;
  const at = { offset: 0 };
  while (at.offset < data.length) {
    t += unzigzag(readVarint(data, at));
    lat += unzigzag(readVarint(data, at));
    lng += unzigzag(readVarint(data, at));
    points.push({ t: t * TIME_STEP_MS, lat: lat / DEGREE_STEPS, lng: lng / DEGREE_STEPS });
  }
  return points;
}

// Arithmetic rather than bit operations: the differences of a first point (up to 540° in
// millionths) and of times pass 2^31.
function zigzag(value: number): number {
  return value >= 0 ? value * 2 : -value * 2 - 1;
}

function unzigzag(value: number): number {
  return value % 2 === 0 ? value / 2 : -(value + 1) / 2;
}

function writeVarint(bytes: number[], value: number): void {
  while (value >= 0x80) {
    bytes.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  bytes.push(value);
}

function readVarint(data: Uint8Array, at: { offset: number }): number {
  let value = 0;
  let scale = 1;
  for (;;) {
    if (at.offset >= data.length) throw new Error('a recorded track ends inside a number');
    const byte = data[at.offset++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return value;
    scale *= 0x80;
  }
}

import type { LatLng } from '@tvn/protocol';

/** A bad command line: the message is the one line the organiser is shown. */
export class UsageError extends Error {}

/** Reads "lat,lng" in degrees. */
export function parseLatLng(option: string, text: string): LatLng {
  const parts = text.split(',').map((part) => part.trim());
  const [lat, lng] = parts.map(Number);
  if (
    parts.length !== 2 ||
    parts.some((part) => part === '') ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lng) ||
    Math.abs(lat) > 90 ||
    Math.abs(lng) > 180
  ) {
    throw new UsageError(`--${option} must be "latitude,longitude" in degrees, not "${text}"`);
  }
  return { lat, lng };
}

/** Reads a comma-separated list of unit names, in order. */
export function parseUnits(text: string): string[] {
  return text.split(',').map((unit) => unit.trim());
}

import type { LatLng } from '@tvn/protocol/client';

const EARTH_RADIUS_M = 6_371_000;
const DIRECTIONS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const RAD = Math.PI / 180;

/** The great-circle distance in metres and the initial bearing in degrees (0 north, clockwise). */
export interface RangeBearing {
  metres: number;
  degrees: number;
}

/**
 * Range and initial bearing from one point to another on a sphere. The trigonometry is periodic
 * in the longitude, so a pair across the antimeridian, or a point on a copy of the world beside
 * the first (a longitude past 180), gives the short way round.
 */
export function rangeBearing(from: LatLng, to: LatLng): RangeBearing {
  const φ1 = from.lat * RAD;
  const φ2 = to.lat * RAD;
  const Δλ = (to.lng - from.lng) * RAD;
  const a = Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2;
  const metres = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const degrees = (Math.atan2(y, x) / RAD + 360) % 360;
  return { metres, degrees };
}

/** "240 m", "1.3 km": metres under a kilometre, else kilometres with one decimal. */
export function rangeText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The nearest of the eight directions to a bearing in degrees. */
export function directionOf(degrees: number): string {
  return DIRECTIONS[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

/**
 * "240 m NE", "1.3 km S"; under 5 m only the range, since a direction then means nothing.
 */
export function rangeBearingText(from: LatLng, to: LatLng): string {
  const { metres, degrees } = rangeBearing(from, to);
  const range = rangeText(metres);
  return metres < 5 ? range : `${range} ${directionOf(degrees)}`;
}

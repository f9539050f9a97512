import type { CircleDoc, LatLng, MarkerDoc, PolygonDoc, PolylineDoc } from '@tvn/protocol/client';
import { ENEMY_SYMBOLS, FRIENDLY_SYMBOLS } from '../marker-picker/symbols';

/*
 * The names a screen reader gives what the map shows: players with their health and, where the
 * own position is known, their range and bearing; symbols and shapes by kind, side and
 * description. Every name is plain text, set as text or as an attribute by the caller.
 */

const EARTH_RADIUS_M = 6_371_000;
const DIRECTIONS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

const SYMBOL_NAMES = new Map<string, string>(
  [...ENEMY_SYMBOLS, ...FRIENDLY_SYMBOLS].map((symbol) => [symbol.path, symbol.name]),
);

/**
 * Range and bearing from one point to another: "240 m NE", "1.3 km S". The bearing is the
 * nearest of eight directions; under 5 m only the range is given, since a direction then
 * means nothing.
 */
export function rangeAndBearing(from: LatLng, to: LatLng): string {
  const rad = Math.PI / 180;
  const φ1 = from.lat * rad;
  const φ2 = to.lat * rad;
  const Δφ = φ2 - φ1;
  const Δλ = (to.lng - from.lng) * rad;
  const a = Math.sin(Δφ / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(Δλ / 2) ** 2;
  const metres = 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
  const range = metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
  if (metres < 5) return range;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  const degrees = (Math.atan2(y, x) / rad + 360) % 360;
  return `${range} ${DIRECTIONS[Math.round(degrees / 45) % 8]}`;
}

/** "Ben, hurt, 240 m NE"; without the own position "Ben, hurt". */
export function playerName(
  player: { name: string; healthStatus: string; lat: number; lng: number },
  own?: LatLng,
): string {
  const parts = [player.name, player.healthStatus];
  if (own) parts.push(rangeAndBearing(own, player));
  return parts.join(', ');
}

/** The symbol's meaning with its side, e.g. "Enemy machine gun"; "Symbol" for an unknown one. */
export function symbolName(doc: Pick<MarkerDoc, 'icon'>): string {
  return SYMBOL_NAMES.get(doc.icon) ?? 'Symbol';
}

type Shape =
  | ({ kind: 'circle' } & Pick<CircleDoc, 'enemy' | 'description' | 'timestamp'>)
  | ({ kind: 'line' } & Pick<PolylineDoc, 'enemy' | 'description' | 'timestamp'>)
  | ({ kind: 'polygon' } & Pick<PolygonDoc, 'enemy' | 'description' | 'timestamp'>);

/** "Enemy circle: MG nest, 10:02 - ALPHA(Ann)"; a shape without description says so. */
export function shapeName(shape: Shape): string {
  const side = shape.enemy ? 'Enemy' : 'Friendly';
  const description = shape.description.trim() || 'no description';
  return `${side} ${shape.kind}: ${description}, ${shape.timestamp}`;
}

import type { CircleDoc, LatLng, MarkerDoc, PolygonDoc, PolylineDoc } from '@tvn/protocol/client';
import { rangeBearingText } from '../../location/range-bearing';
import { ENEMY_SYMBOLS, FRIENDLY_SYMBOLS } from '../marker-picker/symbols';

/*
 * The names a screen reader gives what the map shows: players with their health and, where the
 * own position is known, their range and bearing; symbols and shapes by kind, side and
 * description. Every name is plain text, set as text or as an attribute by the caller.
 */

const SYMBOL_NAMES = new Map<string, string>(
  [...ENEMY_SYMBOLS, ...FRIENDLY_SYMBOLS].map((symbol) => [symbol.path, symbol.name]),
);

/** Range and bearing from one point to another: "240 m NE", "1.3 km S". */
export const rangeAndBearing = rangeBearingText;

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

import {
  type CasualtyDoc,
  type ClaimDoc,
  type LatLng,
  type UserDoc,
  roleLabel,
} from '@tvn/protocol/client';
import { directionOf, rangeBearing, rangeText } from '../location/range-bearing';

/** Someone on the way to a casualty, as the casualty's card names them. */
export interface Helper {
  uid: string;
  /** "Anna (medic)" */
  label: string;
  /** From the casualty, where the helper's position is known: "120 m". */
  range: string;
}

/** One hurt teammate as the medic's view shows them. */
export interface CasualtyCard {
  uid: string;
  name: string;
  unit: string;
  point: LatLng;
  /** From the own position; null while it is not known. */
  metres: number | null;
  degrees: number | null;
  /** "240 m NE", or empty without the own position. */
  rangeBearing: string;
  /** Milliseconds since the player went hurt; null when that is not known. */
  hurtFor: number | null;
  /** Milliseconds left of the bleed-out clock; null while the clock is off or unknown. */
  timeLeft: number | null;
  going: Helper[];
}

export interface CasualtyInput {
  own: { uid?: string; lat?: number; lng?: number };
  players: readonly UserDoc[];
  casualties: readonly CasualtyDoc[];
  claims: readonly ClaimDoc[];
  /** The event's bleed-out time in minutes; 0 for none. */
  bleedOutMinutes: number;
  now: number;
}

/**
 * The hurt teammates (by their own documents' health), nearest first (those without a known
 * range last, by name), each with range and bearing from the own position, the time since
 * they went hurt and, with a bleed-out time, the time left, and who is going to them.
 */
export function casualtyCards(input: CasualtyInput): CasualtyCard[] {
  const { own, now } = input;
  const ownPoint =
    typeof own.lat === 'number' && typeof own.lng === 'number'
      ? { lat: own.lat, lng: own.lng }
      : null;
  const hurtSince = new Map<string, number>();
  for (const doc of input.casualties) {
    // Of two documents of one player the later counts: an older one is about to go.
    hurtSince.set(doc.uid, Math.max(hurtSince.get(doc.uid) ?? 0, doc.hurtAt));
  }
  const byUid = new Map(input.players.map((player) => [player.uid, player]));
  const cards = input.players
    .filter((player) => player.healthStatus === 'hurt' && player.uid !== own.uid)
    .map((player): CasualtyCard => {
      const point = { lat: player.lat, lng: player.lng };
      const found = ownPoint ? rangeBearing(ownPoint, point) : null;
      const since = hurtSince.get(player.uid);
      const bleedOut = input.bleedOutMinutes * 60_000;
      return {
        uid: player.uid,
        name: player.name,
        unit: player.unit,
        point,
        metres: found?.metres ?? null,
        degrees: found?.degrees ?? null,
        rangeBearing: found
          ? found.metres < 5
            ? rangeText(found.metres)
            : `${rangeText(found.metres)} ${directionOf(found.degrees)}`
          : '',
        hurtFor: since === undefined ? null : Math.max(0, now - since),
        timeLeft:
          since === undefined || bleedOut === 0 ? null : Math.max(0, since + bleedOut - now),
        going: helpersOf(player, input.claims, byUid),
      };
    });
  return cards.sort(
    (a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity) || a.name.localeCompare(b.name),
  );
}

/** Who claimed this casualty, with their range from it by their live position or the claim's. */
export function helpersOf(
  casualty: Pick<UserDoc, 'uid' | 'lat' | 'lng'>,
  claims: readonly ClaimDoc[],
  players: ReadonlyMap<string, Pick<UserDoc, 'lat' | 'lng'>>,
): Helper[] {
  return claims
    .filter((claim) => claim.casualty === casualty.uid)
    .map((claim) => {
      const at = players.get(claim.uid) ?? claim;
      const { metres } = rangeBearing(casualty, at);
      const role =
        claim.role === 'san'
          ? ' (medic)'
          : claim.role
            ? ` (${roleLabel(claim.role).toLowerCase()})`
            : '';
      return { uid: claim.uid, label: `${claim.name}${role}`, range: rangeText(metres) };
    });
}

/** "4:05" for minutes and seconds, "1:02:03" past the hour. */
export function clockText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

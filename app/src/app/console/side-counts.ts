import type { UserDoc } from '@tvn/protocol/client';

/** How many players of one unit (or of a whole side) are in each state. */
export interface HealthCounts {
  unit: string;
  total: number;
  alive: number;
  hurt: number;
  dead: number;
  /** Out of the game, or of a state the app does not know. */
  out: number;
}

/**
 * Counts the players of one side per unit, the event's units first in their order, then units
 * that only players name, in the order of their first player; and the side's total.
 */
export function countSide(
  units: readonly string[],
  players: readonly Partial<UserDoc>[],
): { units: HealthCounts[]; total: HealthCounts } {
  const byUnit = new Map<string, HealthCounts>();
  const row = (unit: string): HealthCounts => {
    let counts = byUnit.get(unit);
    if (!counts)
      byUnit.set(unit, (counts = { unit, total: 0, alive: 0, hurt: 0, dead: 0, out: 0 }));
    return counts;
  };
  for (const unit of units) row(unit);
  const total: HealthCounts = { unit: 'All', total: 0, alive: 0, hurt: 0, dead: 0, out: 0 };
  for (const player of players) {
    const state = stateOf(player.healthStatus);
    for (const counts of [row(String(player.unit ?? '')), total]) {
      counts.total++;
      counts[state]++;
    }
  }
  return { units: [...byUnit.values()], total };
}

/** The column a stored health text counts in; "unknown" and anything else count as out. */
export function stateOf(status: unknown): 'alive' | 'hurt' | 'dead' | 'out' {
  return status === 'alive' || status === 'hurt' || status === 'dead' ? status : 'out';
}

/** How long ago a player's position was written, as a short text; empty when unknown. */
export function lastSeenAge(lastSeen: unknown, now: number): string {
  const at = typeof lastSeen === 'string' ? Date.parse(lastSeen) : NaN;
  if (Number.isNaN(at)) return '';
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 10) return 'just now';
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

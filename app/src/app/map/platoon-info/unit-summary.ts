import type { UserDoc } from '@tvn/protocol/client';

/** One unit of the roster: how many players it has, how many alive and dead, and who. */
export interface UnitSummary {
  unit: string;
  total: number;
  /** Players whose status is exactly "alive"; hurt players are not counted. */
  alive: number;
  dead: number;
  players: UserDoc[];
}

/**
 * The roster of a player list: one entry per unit (names compared exactly, case included), in
 * the order of each unit's first player; players keep the list's order within their unit.
 */
export function fillUnits(users: readonly UserDoc[]): UnitSummary[] {
  const units = new Map<string | undefined, UnitSummary>();
  for (const user of users) {
    let summary = units.get(user.unit);
    if (!summary) {
      summary = { unit: user.unit, total: 0, alive: 0, dead: 0, players: [] };
      units.set(user.unit, summary);
    }
    summary.total++;
    if (user.healthStatus === 'alive') summary.alive++;
    if (user.healthStatus === 'dead') summary.dead++;
    summary.players.push(user);
  }
  return [...units.values()];
}

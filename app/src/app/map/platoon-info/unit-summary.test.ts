/*
 * Checks how a flat player list is grouped and counted by unit, on plain objects without the
 * roster screen.
 */
import type { UserDoc } from '@tvn/protocol/client';
import { fillUnits } from './unit-summary';

const player = (name: string, unit: string, healthStatus?: string) =>
  ({ name, unit, healthStatus, uid: name, lat: 1, lng: 2 }) as UserDoc;

describe('fillUnits', () => {
  // Unit names match by exact case, so "Alpha" and "alpha" are two units. Of Alpha's five players
  // two are alive and one is dead; "hurt" and "out" raise only the total, as does g's absent
  // status in "alpha".
  it('counts every player, exactly "alive" as alive and "dead" as dead, units in order of first player', () => {
    const users = [
      player('a', 'Alpha', 'alive'),
      player('b', 'alpha', 'alive'),
      player('c', 'Alpha', 'alive'),
      player('d', 'Alpha', 'hurt'),
      player('e', 'Alpha', 'dead'),
      player('f', 'Alpha', 'out'),
      player('g', 'alpha'),
    ];
    expect(
      fillUnits(users).map(({ unit, total, alive, dead, players }) => ({
        unit,
        total,
        alive,
        dead,
        players: players.map((p) => p.name).join(''),
      })),
    ).toEqual([
      { unit: 'Alpha', total: 5, alive: 2, dead: 1, players: 'acdef' },
      { unit: 'alpha', total: 2, alive: 1, dead: 0, players: 'bg' },
    ]);
    expect(fillUnits([])).toEqual([]);
  });
});

/*
 * Checks the tally of players by unit and health, and the short text for the age of a position,
 * with fixed inputs and a fixed clock.
 */
import { countSide, lastSeenAge } from './side-counts';

describe('countSide', () => {
  it('counts per unit in the event’s order, units only players name after, and the side', () => {
    // Matching is exact: Ghost's capitalised "Alive" counts as out, as do "unknown" and the second
    // Bravo player's missing status, which makes four with Alpha's "out".
    const players = [
      { unit: 'Bravo', healthStatus: 'alive' },
      { unit: 'Alpha', healthStatus: 'hurt' },
      { unit: 'Alpha', healthStatus: 'dead' },
      { unit: 'Alpha', healthStatus: 'out' },
      { unit: 'Alpha', healthStatus: 'unknown' },
      { unit: 'Ghost', healthStatus: 'Alive' },
      { unit: 'Bravo' },
    ];
    const { units, total } = countSide(['Alpha', 'Bravo', 'Charlie'], players);
    expect(units).toEqual([
      { unit: 'Alpha', total: 4, alive: 0, hurt: 1, dead: 1, out: 2 },
      { unit: 'Bravo', total: 2, alive: 1, hurt: 0, dead: 0, out: 1 },
      { unit: 'Charlie', total: 0, alive: 0, hurt: 0, dead: 0, out: 0 },
      { unit: 'Ghost', total: 1, alive: 0, hurt: 0, dead: 0, out: 1 },
    ]);
    expect(total).toEqual({ unit: 'All', total: 7, alive: 1, hurt: 1, dead: 1, out: 4 });
  });
});

describe('lastSeenAge', () => {
  // A fixed now makes the ages exact; the time 30 s ahead of it is clamped to zero and reads "just
  // now".
  const now = Date.parse('2026-12-24T12:00:00.000Z');
  it.each([
    ['2026-12-24T11:59:55.000Z', 'just now'],
    ['2026-12-24T11:59:18.000Z', '42 s ago'],
    ['2026-12-24T11:55:00.000Z', '5 min ago'],
    ['2026-12-24T09:00:00.000Z', '3 h ago'],
    ['2026-12-21T12:00:00.000Z', '3 d ago'],
    ['2026-12-24T12:00:30.000Z', 'just now'],
    ['yesterday', ''],
    [undefined, ''],
  ])('%s reads %j', (lastSeen, text) => {
    expect(lastSeenAge(lastSeen, now)).toBe(text);
  });
});

import { describe, expect, test } from 'vitest';
import { type Rules, bleedOutLeft, heals, respawnLeft } from './life-rules';

const OFF: Rules = { bleedOutMinutes: 0, healsPerLife: 0, respawnMinutes: 0 };
const ON: Rules = { bleedOutMinutes: 5, healsPerLife: 2, respawnMinutes: 3 };
const MIN = 60_000;

describe('life rules', () => {
  test.each([
    ['off', null, OFF, 0, null],
    ['not hurt', null, ON, 0, null],
    ['just hurt', 1_000, ON, 1_000, 5 * MIN],
    ['half way', 1_000, ON, 1_000 + 2.5 * MIN, 2.5 * MIN],
    ['run out', 1_000, ON, 1_000 + 6 * MIN, 0],
  ] as const)('bleed-out clock %s', (_what, hurtAt, rules, now, left) => {
    expect(bleedOutLeft(hurtAt, rules, now)).toBe(left);
  });

  test.each([
    ['off', 1_000, OFF, 1_000, 0],
    ['never dead', null, ON, 1_000, 0],
    ['just dead', 1_000, ON, 1_000, 3 * MIN],
    ['waited', 1_000, ON, 1_000 + 3 * MIN, 0],
  ] as const)('respawn wait %s', (_what, deadAt, rules, now, left) => {
    expect(respawnLeft(deadAt, rules, now)).toBe(left);
  });

  test('heals per life count the treatments of this player in this life only', () => {
    const me = 'Me000000000000000000';
    const other = 'Other000000000000000';
    const treatments = [
      { casualty: me, treatedAt: 10 }, // an earlier life
      { casualty: other, treatedAt: 120 },
      { casualty: me, treatedAt: 150 },
      { casualty: me, treatedAt: 200 },
      { casualty: me, treatedAt: 300 },
    ];
    const at = (treatedAt: number, rules = ON) => heals(treatedAt, treatments, me, 100, rules);
    expect([at(150), at(200), at(300), at(300, OFF)]).toEqual([true, true, false, true]);
  });
});

/*
 * Tables of cases hold the three life rules to their edges. Every case hands in its own instant as
 * now, so no clock has to be faked, and runs against OFF, where zero switches a rule off, or ON,
 * where each rule has a limit.
 */
import { describe, expect, test } from 'vitest';
import { type Rules, bleedOutLeft, heals, respawnLeft } from './life-rules';

const OFF: Rules = { bleedOutMinutes: 0, healsPerLife: 0, respawnMinutes: 0 };
const ON: Rules = { bleedOutMinutes: 5, healsPerLife: 2, respawnMinutes: 3 };
const MIN = 60_000;

describe('life rules', () => {
  // Half way: hurt at 1,000 with 300,000 ms to live, asked at 151,000, leaves 150,000. Run out
  // would give -60,000 and is held at 0, which differs from null, where no clock runs.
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

  // The count is of heals already given: with two per life, one used still heals and two used do
  // not.
  test.each([
    [OFF, 0, true],
    [OFF, 50, true],
    [ON, 0, true],
    [ON, 1, true],
    [ON, 2, false],
  ] as const)('heals with %o after %d heals: %s', (rules, used, healed) => {
    expect(heals(used, rules)).toBe(healed);
  });
});

/*
 * Checks that a `WriteIds` set answers `has` exactly for the ids put in, also after a round trip
 * through its text form, and that it drops the oldest ids beyond a limit. The helpers build id
 * lists and fold them into a set one at a time, oldest first.
 */
import { expect, test } from 'vitest';
import { WriteIds } from '../src/store/write-ids.js';

/**
 * Both ends are included: 41 to 168 gives 128 ids.
 */
const run = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);
/**
 * `with` hands back the set to go on with, so each step must use the last result.
 */
const of = (ids: readonly string[], keep = Infinity) =>
  ids.reduce((kept, id) => kept.with(id, keep), WriteIds.none);

test.each([
  ['a run of counted ids', run('c1-', 41, 168)],
  [
    'runs broken by gaps and by other clients',
    [...run('c1-', 1, 3), ...run('c1-', 7, 9), 'c2-4', ...run('c1-', 10, 11)],
  ],
  [
    'ids without a counter, or whose digits would not read back alike',
    ['plain', 'p-007', 'p-0', 'p-00', 'p-', '9', 'x-12345678901234567890'],
  ],
])('%s are known, also once written to the database and read back', (_, ids) => {
  const read = WriteIds.parse(of(ids).toString());
  expect(read.size).toBe(ids.length);
  for (const id of ids) expect(read.has(id)).toBe(true);
  // The expected side is worked out from the row's own ids. In the last row 'p-007' is present,
  // yet 'p-7' and 'p-07' must stay unknown.
  expect(['c1-0', 'c1-12', 'c3-1', 'p-7', 'p-07', 'other'].filter((id) => read.has(id))).toEqual(
    ['c1-0', 'c1-12', 'c3-1', 'p-7', 'p-07', 'other'].filter((id) => ids.includes(id)),
  );
});

test('only the newest are kept, in a few bytes; a row of plain ids from before reads too', () => {
  // 306 ids go in and 128 stay, so the first 178 fall out: c1-179 to c1-300 (122), 'other' and
  // five of c2.
  const kept = of([...run('c1-', 1, 300), 'other', ...run('c2-', 1, 5)], 128);
  expect(kept.size).toBe(128);
  expect(['c1-178', 'c1-179', 'c1-300', 'other', 'c2-5'].map((id) => kept.has(id))).toEqual([
    false,
    true,
    true,
    true,
    true,
  ]);
  expect(kept.toString().length).toBeLessThan(60);
  const old = WriteIds.parse('["c1-1","c1-2","other"]');
  expect([old.size, old.has('c1-2'), old.has('other'), old.has('c1-3')]).toEqual([
    3,
    true,
    true,
    false,
  ]);
});

import { expect, test } from 'vitest';
import { packWriteIds, unpackWriteIds } from '../src/store/write-ids.js';

const run = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

test.each([
  ['a run of counted ids', run('c1-', 41, 168)],
  [
    'runs broken by gaps and by other clients',
    [...run('c1-', 1, 3), ...run('c1-', 7, 9), 'c2-4', ...run('c1-', 10, 11)],
  ],
  [
    'ids without a counter, or whose digits would not read back alike',
    ['plain', 'p-007', 'p-0', 'p-', '9', 'x-12345678901234567890'],
  ],
  ['an empty list', []],
])('%s read back as they were written', (_, ids) => {
  expect(unpackWriteIds(packWriteIds(ids))).toEqual(ids);
});

test('a run is stored in a few bytes, and a row of plain ids from before reads as it is', () => {
  expect(packWriteIds(run('Playerone00000000001-', 1, 128)).length).toBeLessThan(40);
  expect(unpackWriteIds('["c1-1","c1-2","other"]')).toEqual(['c1-1', 'c1-2', 'other']);
});

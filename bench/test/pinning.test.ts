/*
 * Checks how a CPU list is counted: ranges include both ends, so 6-14 is nine, and empty, reversed
 * or malformed lists throw.
 */
import { describe, expect, it } from 'vitest';
import { cpuCount } from '../src/run/pinning.js';

describe('cpuCount', () => {
  it.each([
    { list: '6-14', count: 9 },
    { list: '0,2,4-5', count: 4 },
    { list: '3', count: 1 },
  ])('$list names $count CPUs', ({ list, count }) => {
    expect(cpuCount(list)).toBe(count);
  });

  it.each(['', '5-2', 'a-b', '0,,1'])('refuses %j', (list) => {
    expect(() => cpuCount(list)).toThrow('not a CPU list');
  });
});

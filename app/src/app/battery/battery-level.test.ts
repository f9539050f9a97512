/*
 * Checks the battery text, its low flag and the inputs that show nothing.
 */
import { describe, expect, test } from 'vitest';
import { batteryText } from './battery-level';

describe('batteryText', () => {
  // 0.149 reads 15 % yet is low: the unrounded level is compared with 0.15.
  test.each([
    [0.42, { text: '42 %', low: false }],
    [0.15, { text: '15 %', low: false }],
    [0.149, { text: '15 %', low: true }],
    [0, { text: '0 %', low: true }],
    [1, { text: '100 %', low: false }],
    [undefined, null],
    [null, null],
    [Number.NaN, null],
    [1.5, null],
    ['0.5', null],
  ])('%s', (level, shown) => {
    expect(batteryText(level)).toEqual(shown);
  });
});

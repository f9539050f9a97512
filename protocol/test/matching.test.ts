/*
 * Pins down the equality and filter rules that queries rely on, as tables of cases. The first
 * table feeds pairs of values to `valuesEqual`; the second runs filter lists against one fixed
 * document through `matchesFilters`, which uses that same equality for both operators. A new rule
 * needs a new row, not a new test body.
 */
import { describe, expect, test } from 'vitest';
import { type Filter, matchesFilters, valuesEqual } from '../src/matching.js';

describe('valuesEqual', () => {
  // Equality is exact: 0.1 + 0.2 gives 0.30000000000000004, so it must differ from 0.3.
  test.each([
    ['same text', 'Alpha', 'Alpha', true],
    ['text differs in case', 'Alpha', 'alpha', false],
    ['doubles exactly equal', 53.393776, 53.393776, true],
    ['doubles one ulp apart', 0.1 + 0.2, 0.3, false],
    ['number and its text', 1, '1', false],
    [
      'LatLng with both fields equal, other order',
      { lat: 1.5, lng: 2 },
      { lng: 2, lat: 1.5 },
      true,
    ],
    ['LatLng with one field differing', { lat: 1.5, lng: 2 }, { lat: 1.5, lng: 2.0000001 }, false],
    ['map with an extra field', { lat: 1, lng: 2 }, { lat: 1, lng: 2, alt: 0 }, false],
    ['arrays in the same order', [1, { a: 'x' }], [1, { a: 'x' }], true],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['array and map', [], {}, false],
    ['null and missing', null, undefined, false],
  ] as const)('%s', (_, a, b, equal) => {
    expect(valuesEqual(a as never, b as never)).toBe(equal);
    // Swapped arguments must give the same answer, so a check that looks at one side only is
    // caught, such as comparing just the fields of the smaller map.
    expect(valuesEqual(b as never, a as never)).toBe(equal);
  });
});

describe('matchesFilters', () => {
  // It has `access_token` but no `access_key`, which the missing-field case depends on. The vertex
  // 48.2/11.5 mixes the two points here, so no single element equals it.
  const line = {
    access_token: 'key-1',
    latLng: [
      { lat: 48.1, lng: 11.5 },
      { lat: 48.2, lng: 11.6 },
    ],
  };
  const cases: [string, Filter[], boolean][] = [
    ['no filters', [], true],
    ['equal key', [{ field: 'access_token', op: '==', value: 'key-1' }], true],
    ['other key', [{ field: 'access_token', op: '==', value: 'key-2' }], false],
    ['missing field', [{ field: 'access_key', op: '==', value: 'key-1' }], false],
    [
      'array holds the vertex, anywhere',
      [{ field: 'latLng', op: 'array-contains', value: { lat: 48.2, lng: 11.6 } }],
      true,
    ],
    [
      'array lacks the vertex',
      [{ field: 'latLng', op: 'array-contains', value: { lat: 48.2, lng: 11.5 } }],
      false,
    ],
    [
      'array-contains on a field that is no array',
      [{ field: 'access_token', op: 'array-contains', value: 'key-1' }],
      false,
    ],
    [
      'all filters must hold',
      [
        { field: 'access_token', op: '==', value: 'key-1' },
        { field: 'latLng', op: 'array-contains', value: { lat: 9, lng: 9 } },
      ],
      false,
    ],
  ];
  test.each(cases)('%s', (_, filters, expected) => {
    expect(matchesFilters(line, filters)).toBe(expected);
  });
});

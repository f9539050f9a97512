import { expect, test } from 'vitest';
import { type Value, valuesEqual } from '@tvn/protocol';
import { valueKey } from '../src/store/value-key.js';

// The live queries and the field index file documents by valueKey; it must agree with the
// matcher's equality on every pair, or a change would miss a query that wants it.
test.each<[string, Value, Value]>([
  ['a LatLng with its fields in the other order', { lat: 1.5, lng: 2 }, { lng: 2, lat: 1.5 }],
  ['a LatLng and one with a field more', { lat: 1, lng: 2 }, { lat: 1, lng: 2, alt: 0 }],
  ['doubles one ulp apart', 0.1 + 0.2, 0.3],
  ['zero and negative zero', 0, -0],
  ['a number and its text', 1, '1'],
  ['true and 1', true, 1],
  ['null and its text', null, 'null'],
  ['arrays in another order', [{ lat: 1, lng: 2 }, 3], [3, { lat: 1, lng: 2 }]],
  ['nested maps in another field order', { a: { x: 1, y: [2] } }, { a: { y: [2], x: 1 } }],
])('%s', (_what, a, b) => {
  expect(valueKey(a) === valueKey(b)).toBe(valuesEqual(a, b));
});

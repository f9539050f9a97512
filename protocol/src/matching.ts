import type { DocumentData, Value } from './values.js';

/**
 * One condition of a query. `==` holds when the field's value equals `value`; `array-contains`
 * holds when the field is an array with an element equal to `value`.
 */
export type Filter =
  | { field: string; op: '=='; value: Value }
  | { field: string; op: 'array-contains'; value: Value };

/**
 * Structural equality, exact: numbers by `===` (never rounded), texts by code units, maps when
 * they have the same fields with equal values (field order does not matter), arrays element by
 * element in order.
 */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, i) => valuesEqual(element, b[i]));
  }
  const fields = Object.keys(a);
  if (fields.length !== Object.keys(b).length) return false;
  return fields.every((field) => Object.hasOwn(b, field) && valuesEqual(a[field], b[field]));
}

export function matchesFilter(data: DocumentData, filter: Filter): boolean {
  if (!Object.hasOwn(data, filter.field)) return false;
  const actual = data[filter.field];
  if (filter.op === '==') return valuesEqual(actual, filter.value);
  return Array.isArray(actual) && actual.some((element) => valuesEqual(element, filter.value));
}

/** Whether every filter holds; no filters match every document. */
export function matchesFilters(data: DocumentData, filters: readonly Filter[]): boolean {
  return filters.every((filter) => matchesFilter(data, filter));
}

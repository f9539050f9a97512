import type { Value } from '@tvn/protocol';

/**
 * A text that two values share exactly when they are equal as the matcher compares them:
 * JSON with the fields of every map in sorted order (so field order does not matter).
 */
export function valueKey(value: Value): string {
  // Most indexed values (ids, names) are plain: their JSON needs no sorting.
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  return JSON.stringify(value, (_field, inner: Value) =>
    inner !== null && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(
          Object.keys(inner)
            .sort()
            .map((field) => [field, inner[field]]),
        )
      : inner,
  );
}

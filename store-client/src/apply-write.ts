import { valuesEqual, type DocumentData, type Value, type WriteFrame } from '@tvn/protocol/client';

/**
 * What a document becomes when a write is applied to it, as the server applies it: `undefined`
 * stands for "no such document". Updates and unions of a missing document change nothing, as
 * neither creates one.
 */
export function applyWrite(
  doc: DocumentData | undefined,
  write: WriteFrame,
): DocumentData | undefined {
  switch (write.type) {
    case 'add':
      return write.data;
    case 'update':
      return doc && { ...doc, ...write.fields };
    case 'delete':
      return undefined;
    case 'union': {
      if (!doc) return undefined;
      const current = doc[write.field];
      const elements = Array.isArray(current) ? current : [];
      if (elements.some((element) => valuesEqual(element, write.element))) return doc;
      return { ...doc, [write.field]: [...elements, write.element] };
    }
  }
}

/** The document with `elements` appended to its array `field`, as an array union leaves it. */
export function appendTo(doc: DocumentData, field: string, elements: Value[]): DocumentData {
  const current = doc[field];
  return { ...doc, [field]: [...(Array.isArray(current) ? current : []), ...elements] };
}

/** A deep copy of plain data, so that what callers hold and change is never the store's own. */
export function copyValue<T extends Value>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((element) => copyValue(element)) as T;
  const copy: DocumentData = {};
  for (const field in value) copy[field] = copyValue(value[field]);
  return copy as T;
}

/*
 * Checks that a document index finds a users document by key and by field value, follows it
 * through a rewrite and forgets it once removed. Each table row holds two versions of the same
 * document u1. The test sets the first, queries uid so that slots exist, sets the second, then
 * probes keys and values. The query has to precede the rewrite, or there would be no old slot to
 * vacate.
 */
import { describe, expect, test } from 'vitest';
import { type DocumentData, valuesEqual } from '@tvn/protocol';
import { DocumentIndex, storedDoc } from '../src/store/documents.js';

const user = (data: DocumentData) => storedDoc('users', 'u1', data);
const ids = (docs: Iterable<{ id: string }>) => [...docs].map((doc) => doc.id);

// The index files a document by key and by every queried field; a rewrite must leave it in
// exactly the slots of its new version, whichever of them changed.
describe('the document index after a rewrite', () => {
  test.each<[string, DocumentData, DocumentData]>([
    [
      'nothing indexed changes',
      { access_key: 'k', uid: 'a', lat: 1 },
      { access_key: 'k', uid: 'a', lat: 2 },
    ],
    ['the indexed field changes', { access_key: 'k', uid: 'a' }, { access_key: 'k', uid: 'b' }],
    ['the indexed field appears', { access_key: 'k' }, { access_key: 'k', uid: 'b' }],
    ['the indexed field goes', { access_key: 'k', uid: 'a' }, { access_key: 'k' }],
    ['the key changes', { access_key: 'k', uid: 'a' }, { access_key: 'j', uid: 'a' }],
    [
      'a map value equal in another field order',
      { access_key: 'k', uid: { x: 1, y: 2 } },
      { access_key: 'k', uid: { y: 2, x: 1 } },
    ],
  ])('%s', (_what, first, second) => {
    const index = new DocumentIndex();
    index.set(user(first));
    // Asking for a field starts indexing it, for what is there and what comes later.
    expect(ids(index.withValue('users', 'k', 'uid', first['uid'] ?? null))).toEqual(
      first['uid'] === undefined ? [] : ['u1'],
    );
    const after = user(second);
    // Setting hands back the version it replaced; the lookup then returns the new object itself,
    // hence toBe.
    expect(index.set(after)?.data).toEqual(first);

    expect(index.get('users', 'u1')).toBe(after);
    for (const key of ['k', 'j']) {
      expect(ids(index.ofKey('users', key))).toEqual(second['access_key'] === key ? ['u1'] : []);
      // Two keys by three values give six probes. For "the key changes", the sole hit is key j
      // with 'a'; the old pair k with 'a' must be empty.
      for (const value of ['a', 'b', { x: 1, y: 2 }]) {
        const wanted =
          second['access_key'] === key &&
          second['uid'] !== undefined &&
          valuesEqual(second['uid'], value);
        expect([...index.withValue('users', key, 'uid', value)]).toEqual(wanted ? [after] : []);
      }
    }
    index.remove('users', 'u1');
    expect(ids(index.ofKey('users', second['access_key'] as string))).toEqual([]);
    expect(
      ids(index.withValue('users', second['access_key'] as string, 'uid', second['uid'] ?? null)),
    ).toEqual([]);
  });
});

test('a rewrite that changes two indexed fields at once moves it out of both old slots', () => {
  const index = new DocumentIndex();
  index.set(user({ access_key: 'k', uid: 'a', unit: 'Alpha' }));
  // These lookups start the indexing of both fields, so the rewrite below has two old slots to
  // clear.
  for (const [field, value] of [
    ['uid', 'a'],
    ['unit', 'Alpha'],
  ] as const) {
    expect(ids(index.withValue('users', 'k', field, value))).toEqual(['u1']);
  }
  index.set(user({ access_key: 'k', uid: 'b', unit: 'Bravo' }));
  const found = (field: string, value: string) => ids(index.withValue('users', 'k', field, value));
  expect([found('uid', 'a'), found('unit', 'Alpha')]).toEqual([[], []]);
  expect([found('uid', 'b'), found('unit', 'Bravo')]).toEqual([['u1'], ['u1']]);
});

/*
 * Checks the reading of live frames straight from their bytes. `liveLabel` finds the frame's
 * number and the place where the label ends, and `countChanges` goes on from there; frames that do
 * not fit give null.
 */
import { expect, test } from 'vitest';
import { countChanges, liveLabel } from '../src/players/live-frame.js';

/**
 * The name contains the very text that opens a change. Within JSON its quotes are escaped, so it
 * must not be counted as one.
 */
const user = { uid: 'u1', access_key: 'k', lat: 48.1, lng: 11.5, name: 'A {"kind":', role: 'r' };
const changes = [
  { kind: 'modified', id: 'a', data: user },
  { kind: 'added', id: 'b', data: user },
  { kind: 'removed', id: 'c' },
];

test.each([
  // The store's frames are written by hand in this order; the relay's come from JSON.stringify.
  [
    'the store',
    `{"type":"changes","stream":17,"initial":false,"changes":${JSON.stringify(changes)}}`,
    { named: true, number: 17 },
  ],
  [
    'the relay',
    JSON.stringify({ type: 'changes', sub: 3, initial: false, changes }),
    { named: false, number: 3 },
  ],
])(
  'a live frame of %s is read without parsing: its label and as many changes as it holds',
  (_, text, label) => {
    const data = Buffer.from(text);
    const read = liveLabel(data);
    expect(read).toMatchObject(label);
    // Three changes are expected, although the tricky name occurs in two of them.
    expect(countChanges(data, read!.end)).toBe(changes.length);
  },
);

test.each([
  [
    'a first result',
    JSON.stringify({ type: 'changes', sub: 3, stream: 9, initial: true, changes }),
  ],
  ['an ack', '{"type":"ack","req":4}'],
  ['a frame without a number', '{"type":"changes","stream":,"initial":false,"changes":[]}'],
])('%s is left to the parser', (_, text) => {
  expect(liveLabel(Buffer.from(text))).toBeNull();
});

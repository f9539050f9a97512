/*
 * Checks the rules that client data must pass: field layouts of documents, elements joined to
 * array fields, and the JSON frames that carry requests. The layout functions return null for
 * accepted data and a message for refused data, while parseClientFrame returns an object whose ok
 * field tells the outcome. Tables pair each input with the expected message, often with values on
 * both sides of a bound. One test ties the groups together by measuring a large valid document
 * inside a whole frame.
 */
import { describe, expect, test } from 'vitest';
import { parseClientFrame } from '../src/frames.js';
import {
  LONG_TEXT_MAX,
  MAX_CLIENT_FRAME_BYTES,
  SHORT_TEXT_MAX,
  VERTICES_MAX,
} from '../src/constants.js';
import { layoutError, unionElementError } from '../src/layouts.js';

/**
 * A complete "users" document that passes in "document" mode; the case lacking a field overrides
 * lat with undefined, which must count as absent although the key is there.
 */
const user = {
  uid: 'A'.repeat(20),
  access_key: 'k',
  lat: 1,
  lng: 2,
  name: 'Scout',
  role: 'rifleman',
  unit: 'Alpha',
  lastSeen: '2026-12-23T14:03:22.000Z',
  healthStatus: 'alive',
};

describe('layouts', () => {
  // Mode "document" demands the full set of fields, while "fields" checks just those given, so a
  // lone name of 40 characters passes. An expected null means accepted; a pattern must match the
  // refusal, including the path of a nested value such as latLng.0.lat.
  test.each([
    ['a whole player document', 'users', user, 'document', null],
    [
      'a player document lacking a field',
      'users',
      { ...user, lat: undefined },
      'document',
      /"lat"/,
    ],
    ['a field of the wrong type', 'users', { lat: '1' }, 'fields', /"users" field "lat"/],
    ['an unknown field', 'users', { altitude: 3 }, 'fields', /"users" has no field "altitude"/],
    ['a malformed uid', 'users', { uid: 'short' }, 'fields', /uid must be 20 characters/],
    ['a name of 40 characters', 'users', { name: 'N'.repeat(40) }, 'fields', null],
    ['a name of 41 characters', 'users', { name: 'N'.repeat(41) }, 'fields', /at most 40/],
    [
      'a LatLng with a third field',
      'circles',
      { latlng: { lat: 1, lng: 2, alt: 3 } },
      'fields',
      /"latlng\.alt"/,
    ],
    [
      'a symbol path of the list',
      'marker',
      { icon: './assets/markers/Fahrzeug.png' },
      'fields',
      null,
    ],
    ['a picture from elsewhere', 'marker', { icon: 'https://x.example/a.png' }, 'fields', /icon/],
    ['a latitude off the earth', 'users', { lat: 1e308 }, 'fields', /"users" field "lat"/],
    ['a latitude at the pole', 'users', { lat: -90 }, 'fields', null],
    ['a longitude on the next copy of the world', 'marker', { long: 190.5 }, 'fields', null],
    ['a longitude beyond it', 'marker', { long: 541 }, 'fields', /"marker" field "long"/],
    ['a negative radius', 'circles', { radius: -1 }, 'fields', /"circles" field "radius"/],
    [
      'a vertex off the earth',
      'polylines',
      { latLng: [{ lat: 91, lng: 0 }] },
      'fields',
      /"polylines" field "latLng\.0\.lat"/,
    ],
    [
      'too many vertices',
      'polygons',
      { latLng: Array.from({ length: 501 }, () => ({ lat: 1, lng: 2 })) },
      'fields',
      /at most 500 vertices/,
    ],
    ['the longest description', 'circles', { description: 'd'.repeat(1000) }, 'fields', null],
    ['a longer one', 'circles', { description: 'd'.repeat(1001) }, 'fields', /at most 1000/],
    ['a long unit name', 'users', { unit: 'u'.repeat(201) }, 'fields', /at most 200/],
  ] as const)('%s', (_, collection, data, mode, expected) => {
    const error = layoutError(collection, data, mode);
    if (expected === null) expect(error).toBeNull();
    else expect(error).toMatch(expected);
  });

  // Bounds count UTF-16 units, as the app's text fields (maxlength) do.
  test.each([
    ['ASCII', 'N', 40, 41],
    ['accented letters, one unit each', 'é', 40, 41],
    ['emoji, two units each', '😀', 20, 21],
    ['a letter with a combining mark, two units', 'e\u0301', 20, 21],
    ['a flag, four units', '🇩🇪', 10, 11],
  ])('a name of %s (%s): %i fit, %i do not', (_case, unit, fits, refused) => {
    // Twenty emoji make 20 × 2 = 40 units and fit; 21 make 42 and do not. A count by code points
    // would let the 21 through.
    expect(layoutError('users', { name: unit.repeat(fits) }, 'fields')).toBeNull();
    expect(layoutError('users', { name: unit.repeat(refused) }, 'fields')).toMatch(/at most 40/);
  });

  test('long and short texts count UTF-16 units too', () => {
    const emoji = '😀';
    // 500 emoji fill the 1000 units exactly; one more makes 1002. The short bound works alike: 100
    // emoji give 200 units, 101 give 202.
    expect(
      layoutError('circles', { description: emoji.repeat(LONG_TEXT_MAX / 2) }, 'fields'),
    ).toBeNull();
    expect(
      layoutError('circles', { description: emoji.repeat(LONG_TEXT_MAX / 2 + 1) }, 'fields'),
    ).toMatch(/at most 1000/);
    expect(layoutError('users', { unit: emoji.repeat(SHORT_TEXT_MAX / 2) }, 'fields')).toBeNull();
    expect(layoutError('users', { unit: emoji.repeat(SHORT_TEXT_MAX / 2 + 1) }, 'fields')).toMatch(
      /at most 200/,
    );
  });

  test('the largest document the layouts allow fits in one frame', () => {
    // Near the ends of both ranges and with long fractions, so that each number takes many
    // characters as JSON.
    const point = { lat: -89.12345678901234, lng: -539.1234567890123 };
    // Text bounds count UTF-16 units but the frame limit counts bytes: 1000 "€" are 1000 units and
    // 3000 bytes in UTF-8, 1000 "ä" are 2000 bytes.
    const polygon = {
      timestamp: 'ä'.repeat(LONG_TEXT_MAX),
      latLng: Array.from({ length: VERTICES_MAX }, () => point),
      enemy: true,
      access_token: 'k'.repeat(SHORT_TEXT_MAX),
      description: '€'.repeat(LONG_TEXT_MAX),
    };
    // The size below means something only if the layout accepts this document, so that is checked
    // first.
    expect(layoutError('polygons', polygon, 'document')).toBeNull();
    const frame = {
      type: 'add',
      req: 1e9,
      write: 'w'.repeat(64),
      collection: 'polygons',
      id: 'A'.repeat(20),
      data: polygon,
    };
    expect(Buffer.byteLength(JSON.stringify(frame))).toBeLessThan(MAX_CLIENT_FRAME_BYTES);
  });

  test('an array union takes one chat message on "messages" only', () => {
    // One element, not an array of them. The empty role is accepted, whereas empty content is
    // refused below.
    const message = { uid: 'u', name: 'n', role: '', unit: 'a', content: 'hi', createdAt: 1 };
    expect(unionElementError('chats', 'messages', message)).toBeNull();
    expect(unionElementError('chats', 'messages', { ...message, content: '' })).toMatch(/content/);
    const long = { ...message, content: 'c'.repeat(1001) };
    expect(unionElementError('chats', 'messages', long)).toMatch(/"messages\.content": .*1000/);
    expect(unionElementError('chats', 'messages', { ...message, name: 'N'.repeat(41) })).toMatch(
      /"messages\.name": a name has at most 40/,
    );
    // The "users" layout does have a name, but it is text, so there is no array to add to.
    expect(unionElementError('users', 'name', 'x')).toMatch(/no array field "name"/);
    // Ordinary objects inherit these names from Object.prototype, so a lookup that counts
    // inherited properties would find something for each and miss the refusal.
    for (const field of ['constructor', 'toString', '__proto__']) {
      expect(unionElementError('chats', field, message)).toMatch(/no array field/);
    }
  });
});

describe('parseClientFrame', () => {
  // The last case has balanced brackets and is valid JSON; its depth must come back as a refusal,
  // not escape as a stack overflow.
  test.each([
    ['not JSON', '{', /not JSON/],
    ['an unknown type', '{"type":"drop","req":1}', /type/],
    [
      'an unknown collection',
      '{"type":"get","req":1,"collection":"secrets","filters":[]}',
      /unknown collection "secrets"/,
    ],
    [
      'an unknown filter operation',
      '{"type":"get","req":1,"collection":"users","filters":[{"field":"a","op":">","value":1}]}',
      /filters/,
    ],
    [
      'a document id of the wrong shape',
      '{"type":"delete","req":1,"write":"w1","collection":"users","id":"../x"}',
      /document id/,
    ],
    [
      'values nested deeper than the checker can follow',
      `{"type":"get","req":1,"collection":"users","filters":[{"field":"a","op":"==","value":${'['.repeat(50_000)}${']'.repeat(50_000)}}]}`,
      /nested too deeply/,
    ],
  ])('refuses %s', (_, text, message) => {
    const parsed = parseClientFrame(text);
    expect(parsed.ok).toBe(false);
    // The expect above does not narrow the type for TypeScript; this condition does, and so makes
    // message readable.
    if (!parsed.ok) expect(parsed.message).toMatch(message);
  });

  test('reads a listen frame', () => {
    const parsed = parseClientFrame(
      JSON.stringify({
        type: 'listen',
        sub: 3,
        target: {
          kind: 'query',
          collection: 'users',
          filters: [{ field: 'uid', op: '==', value: 'x' }],
        },
      }),
    );
    // toMatchObject compares just the listed properties, so the target's content is not checked
    // here.
    expect(parsed).toMatchObject({ ok: true, frame: { type: 'listen', sub: 3 } });
  });
});

/*
 * Checks who may write and read casualty documents, using clients signed in to a test server. Two
 * small builders make well-formed data, and a table of frames then breaks one rule at a time, by a
 * foreign uid, a foreign key or a collection that players may not write. Another player's
 * emergency is stored first, since several frames aim at it. After the refusals the permitted
 * writes are sent, so a server that refused everything would fail too. The second test turns to
 * reading, where a player of another key looks for a stored call.
 */
import { describe, expect, test } from 'vitest';
import { Client, KEY, OTHER_KEY, OTHER_UID, UID, docId, startServer } from './harness.js';

/**
 * A third uid, so that this player is neither of the two that the harness supplies.
 */
const STRANGER = 'Stranger000000000003';
const call = (uid: string, key = KEY) => ({
  uid,
  access_key: key,
  name: 'Scout',
  unit: 'Alpha',
  lat: 48.1,
  lng: 11.5,
  openedAt: 1,
  updatedAt: 1,
});
const claim = (uid: string, casualty: string) => ({
  uid,
  access_key: KEY,
  name: 'Anna',
  role: 'san',
  casualty,
  lat: 48.1,
  lng: 11.5,
  claimedAt: 1,
});

describe('access rules of the casualty collections', () => {
  test('a player writes only their own; the organiser-written ones not at all', async () => {
    const server = await startServer();
    const own = await Client.signedIn(server);
    const mate = await Client.signedIn(server, OTHER_UID);
    // Kept because the delete and update cases below need a stored document of the other player;
    // with an unknown id, a refusal would say nothing about ownership.
    const mateCall = docId();
    expect(
      await mate.request({
        type: 'add',
        collection: 'emergencies',
        id: mateCall,
        data: call(OTHER_UID),
      }),
    ).toMatchObject({ type: 'ack' });

    // Each entry holds a label, the frame to send and the expected error code. The last one is
    // sent in the player's own name and key, so ownership is not what stops it, and its code is
    // "invalid" instead of "denied".
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a claim in another medic’s name',
        { type: 'add', collection: 'claims', id: docId(), data: claim(OTHER_UID, UID) },
        'denied',
      ],
      [
        'a treatment in another player’s name',
        {
          type: 'add',
          collection: 'treatments',
          id: docId(),
          data: { uid: OTHER_UID, access_key: KEY, name: 'Anna', casualty: UID, treatedAt: 1 },
        },
        'denied',
      ],
      [
        'cancelling another player’s emergency',
        { type: 'delete', collection: 'emergencies', id: mateCall },
        'denied',
      ],
      [
        'moving another player’s emergency',
        { type: 'update', collection: 'emergencies', id: mateCall, fields: { lat: 0 } },
        'denied',
      ],
      [
        'an emergency of another key',
        { type: 'add', collection: 'emergencies', id: docId(), data: call(UID, OTHER_KEY) },
        'denied',
      ],
      [
        'an acknowledgement by a player',
        {
          type: 'add',
          collection: 'acknowledgements',
          id: docId(),
          data: { access_key: KEY, emergency: mateCall, acknowledgedAt: 1 },
        },
        'denied',
      ],
      [
        'rules by a player',
        {
          type: 'add',
          collection: 'rules',
          id: docId(),
          data: { access_key: KEY, bleedOutMinutes: 0, healsPerLife: 0, respawnMinutes: 0 },
        },
        'denied',
      ],
      [
        'a claim without a casualty',
        {
          type: 'add',
          collection: 'claims',
          id: docId(),
          data: { ...claim(UID, UID), casualty: '' },
        },
        'invalid',
      ],
    ];
    // The label goes to expect as its message, so a failure names the case that broke.
    for (const [what, frame, code] of cases) {
      expect(await own.request(frame), what).toMatchObject({ type: 'error', code });
    }
    // The own documents go through.
    for (const [collection, data] of [
      ['claims', claim(UID, OTHER_UID)],
      ['emergencies', call(UID)],
    ] as const) {
      expect(await own.request({ type: 'add', collection, id: docId(), data })).toMatchObject({
        type: 'ack',
      });
    }
    // The same kinds of write that were denied above now succeed for the owner. This also shows
    // that the refused delete left the document in place. The update has to come before the
    // delete, which removes it.
    expect(
      await mate.request({
        type: 'update',
        collection: 'emergencies',
        id: mateCall,
        fields: { lat: 1 },
      }),
    ).toMatchObject({ type: 'ack' });
    expect(
      await mate.request({ type: 'delete', collection: 'emergencies', id: mateCall }),
    ).toMatchObject({ type: 'ack' });
  });

  test('another key reads none of the emergency calls', async () => {
    const server = await startServer();
    const own = await Client.signedIn(server);
    const stranger = await Client.signedIn(server, STRANGER, 'Two', OTHER_KEY);
    // Stored before the stranger reads, so that the empty result below means "hidden" and not
    // "nothing there".
    await own.request({ type: 'add', collection: 'emergencies', id: docId(), data: call(UID) });
    // Without a filter the read succeeds but covers just what the reader's key may see, here no
    // documents.
    expect(
      await stranger.request({ type: 'get', collection: 'emergencies', filters: [] }),
    ).toMatchObject({ type: 'result', docs: [] });
    // Naming the foreign key in a filter is an error, not an empty result.
    expect(
      await stranger.request({
        type: 'get',
        collection: 'emergencies',
        filters: [{ field: 'access_key', op: '==', value: KEY }],
      }),
    ).toMatchObject({ type: 'error', code: 'denied' });
  });
});

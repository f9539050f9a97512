/*
 * Checks that writes made over a broken link or against a dead server are applied exactly once. A
 * phone client goes through a relay that can lose answers, cut links or point to another port,
 * while a second client talks to the server directly and shows what was really stored. The first
 * test loses the acknowledgements of writes that the server did apply; the second makes a write
 * while no server is running.
 */
import { type DocumentData, type Filter, SYMBOL_ICONS } from '@tvn/protocol/client';
import { describe, expect, test } from 'vitest';
import type { StoreClient } from '@tvn/store-client';
import { startServer } from '@tvn/testkit';
import { KEY, record, signedInClient, startRelay, uid, useStoreServer } from './store-clients.js';

/**
 * Serves the first test alone; the second starts servers of its own because it kills one.
 */
const env = useStoreServer();
const ofKey = (field = 'access_key'): Filter => ({ field, op: '==', value: KEY });
/**
 * Only `lang` varies, so the tests can tell markers apart by it.
 */
const marker = (lang: number): DocumentData => ({
  access_key: KEY,
  lang,
  long: 10.1,
  unit: '',
  type: '',
  icon: SYMBOL_ICONS[3],
});
const message = (player: string, content: string) => ({
  uid: player,
  name: 'Scout',
  role: 'RM',
  unit: 'Alpha',
  content,
  createdAt: 1766498602000,
});

/** The messages of the key's chat that `player` sent, by content, in stored order. */
async function sentBy(client: StoreClient, player: string): Promise<string[]> {
  // Takes the first chat with the test key; without one, the next line would throw.
  const [chat] = await client.get('chats', [ofKey('key')]);
  return (chat.data['messages'] as { uid: string; content: string }[])
    .filter((m) => m.uid === player)
    .map((m) => m.content);
}

describe('the store client over a failing link', () => {
  test('a link cut mid-write, then back, ends with each write applied exactly once', async () => {
    const relay = await startRelay(env.server.url);
    // The relay's faults hit the phone alone, because the other client dials the server directly.
    const [phone, other] = await Promise.all([
      signedInClient(env.server, uid(1), relay.socketUrl),
      signedInClient(env.server, uid(2)),
    ]);
    const [chat] = await other.get('chats', [ofKey('key')]);
    const drawn = other.add('circles', {
      timestamp: '14:03:22 - BRAVO(Lead)',
      latlng: { lat: 48.1, lng: 11.5 },
      access_key: KEY,
      radius: 30,
      enemy: true,
      description: '',
    });
    const doomed = other.add('marker', marker(52.5));
    // Both documents must be stored first, since the phone is about to update one and delete the
    // other.
    await Promise.all([drawn.written, doomed.written]);

    // The server takes the phone's writes, but its answers are lost on the way back.
    relay.swallow();
    // These promises stay open while the answers are lost, so they are collected here and awaited
    // after the cut.
    const writes = [
      phone.union('chats', chat.id, 'messages', message(uid(1), 'one')),
      phone.add('marker', marker(53.5)).written,
      phone.update('circles', drawn.id, { description: 'from the phone' }),
      phone.union('chats', chat.id, 'messages', message(uid(1), 'two')),
      phone.delete('marker', doomed.id),
    ];
    const circles = record(other, { kind: 'query', collection: 'circles', filters: [ofKey()] });
    await circles.until((docs) => docs[0]?.data['description'] === 'from the phone');
    await expect.poll(() => sentBy(other, uid(1))).toEqual(['one', 'two']);
    await expect
      .poll(async () => (await other.get('marker', [ofKey()])).map((doc) => doc.id))
      .not.toContain(doomed.id);
    // Another player writes after the phone did; the phone's resend must not undo that.
    await other.update('circles', drawn.id, { description: 'from the other player' });
    // The server has applied the five writes, yet the phone counts them as pending because it saw
    // no answer.
    expect(phone.pendingWrites).toBe(5);

    // `cut` also ends the swallowing, so answers get through on the phone's next link and the
    // promises can resolve.
    relay.cut();
    await Promise.all(writes);
    expect(phone.pendingWrites).toBe(0);
    expect(await sentBy(other, uid(1))).toEqual(['one', 'two']);
    // The phone's marker, once; the one it deleted stays deleted.
    expect((await other.get('marker', [ofKey()])).map((doc) => doc.data['lang'])).toEqual([53.5]);
    // Had the phone's resent update been applied again, the description would be back to `from the
    // phone`.
    const [circle] = await other.get('circles', [ofKey()]);
    expect(circle.data['description']).toBe('from the other player');
    // The phone's own live result agrees once it is back.
    const seen = record(phone, { kind: 'query', collection: 'circles', filters: [ofKey()] });
    await seen.until((docs) => docs[0]?.data['description'] === 'from the other player');
  });

  test('writes made while the server is down show at once and are applied once after its restart', async () => {
    const first = await startServer({ env: { TVN_DEMO_KEY: KEY } });
    const relay = await startRelay(first.url);
    const listeners = new Set<() => void>();
    // The client hands in its wake function and gets back a function that removes it again.
    // Keeping the functions in a set lets the test decide when the network is reported back.
    const online = (wake: () => void) => {
      listeners.add(wake);
      return () => listeners.delete(wake);
    };
    // The relay's address stays the same when the server returns on another port, so the client
    // needs no new URL.
    const phone = await signedInClient(first, uid(3), relay.socketUrl, online);
    const markers = record(phone, { kind: 'query', collection: 'marker', filters: [ofKey()] });
    const before = phone.add('marker', marker(1));
    await before.written;
    await markers.until((docs) => docs.length === 1);

    // From here the relay still accepts links but cannot reach the server behind it, so the
    // phone's attempts fail.
    await first.kill();
    const during = phone.add('marker', marker(2));
    // The joined ids check content and order at once: the stored marker first, then the one no
    // server has seen yet.
    await markers.until(
      (docs) => docs.map((doc) => doc.id).join() === [before.id, during.id].join(),
    );

    // Starting on the first server's data directory keeps the marker written before the kill.
    const second = await startServer({ dataDir: first.dataDir, env: { TVN_DEMO_KEY: KEY } });
    try {
      // The new port must be set before the wake-up, or the attempt it starts would still go to
      // the dead server.
      relay.retarget(second.url);
      listeners.forEach((wake) => wake()); // the device reports its network back
      await during.written;
      const other = await signedInClient(second, uid(4));
      const stored = (await other.get('marker', [ofKey()])).map((doc) => doc.id).sort();
      // A write applied twice under a new id would add a third entry here.
      expect(stored).toEqual([before.id, during.id].sort());
      expect(phone.pendingWrites).toBe(0);
    } finally {
      // The second server runs on the first one's data directory, so it is disposed of first.
      await second.dispose();
      await first.dispose();
    }
  });
});

import type { DocumentWithId } from '@tvn/protocol/client';
import { describe, expect, test, vi } from 'vitest';
import { FakeClock } from '@tvn/store-client/testing';
import { startServer } from '@tvn/testkit';
import {
  KEY,
  marker,
  ofKey,
  record,
  signedInClient,
  startRelay,
  uid,
  useStoreServer,
} from './store-clients.js';

const env = useStoreServer();
const byId = (docs: DocumentWithId[]) =>
  [...docs].sort((a, b) => a.id.localeCompare(b.id)).map(({ id, data }) => ({ id, data }));
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the store client through a network gap', () => {
  test.each([1, 10, 60])(
    'after %i minutes without a link the first delivery is the server result, and the gap writes land once, in order',
    async (minutes) => {
      const relay = await startRelay(env.server.url);
      const clock = new FakeClock();
      const [phone, other] = await Promise.all([
        signedInClient(env.server, uid(200 + minutes), relay.socketUrl, undefined, { clock }),
        signedInClient(env.server, uid(300 + minutes)),
      ]);
      // Each gap has markers of its own, told apart by their longitude.
      const filters = [ofKey(), { field: 'long', op: '==' as const, value: minutes }];
      const a = other.add('marker', marker(1, minutes));
      const b = other.add('marker', marker(2, minutes));
      await Promise.all([a.written, b.written]);
      const seen = record(phone, { kind: 'query', collection: 'marker', filters });
      await seen.until((docs) => docs.length === 2);
      const [chat] = await other.get('chats', [ofKey('key')]);

      relay.down();
      await expect.poll(() => phone.status.link).not.toBe('connected');
      const own = phone.add('marker', marker(10, minutes));
      const contents = [1, 2, 3].map((n) => `gap ${minutes} #${n}`);
      for (const content of contents) {
        void phone.union('chats', chat.id, 'messages', {
          uid: uid(200 + minutes),
          name: 'Scout',
          role: 'RM',
          unit: 'Alpha',
          content,
          createdAt: 1766498602000,
        });
      }
      void phone.delete('marker', a.id);
      // The others go on meanwhile: they add, move, change and delete.
      const c = other.add('marker', marker(3, minutes));
      await c.written;
      await other.update('marker', c.id, { lang: 4 });
      await other.update('marker', a.id, { lang: 1.5 });
      await other.delete('marker', b.id);

      // The phone tries again and again through the whole gap, by its backoff.
      for (let waited = 0; waited < minutes * 60_000; waited += 30_000) {
        clock.advance(30_000);
        await expect.poll(() => phone.state).toBe('waiting');
      }
      expect(phone.pendingWrites).toBe(5);
      const before = seen.deliveries.length;
      relay.up();
      // Only to the next attempt: the link itself needs real time to open.
      clock.advance(Math.min(...clock.pending()));
      await expect.poll(() => phone.pendingWrites, { timeout: 10_000 }).toBe(0);

      const server = await other.get('marker', filters);
      expect(server.map((doc) => doc.data['lang']).sort()).toEqual([10, 4].sort());
      expect(byId(seen.deliveries[before])).toEqual(byId(server));
      expect(byId(seen.deliveries.at(-1)!)).toEqual(byId(server));
      const [after] = await other.get('chats', [ofKey('key')]);
      const sent = (after.data['messages'] as { content: string }[])
        .map((message) => message.content)
        .filter((content) => content.startsWith(`gap ${minutes} `));
      expect(sent).toEqual(contents);
      await own.written;
      await turn();
    },
    60_000,
  );

  test('a half-open link is found within two heartbeats on both sides, and the link comes back', async () => {
    const heartbeatMs = 400;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = await startServer({
      env: { TVN_DEMO_KEY: KEY, TVN_HEARTBEAT_MS: String(heartbeatMs) },
    });
    try {
      const relay = await startRelay(server.url);
      const phone = await signedInClient(server, uid(400), relay.socketUrl);
      const other = await signedInClient(server, uid(401));
      const seen = record(phone, { kind: 'query', collection: 'marker', filters: [ofKey()] });
      await seen.latest();

      // The network vanishes without a word: no side learns of it from its socket.
      relay.stall();
      const stalledAt = Date.now();
      await expect.poll(() => relay.closedBy.server, { interval: 20, timeout: 10_000 }).toBe(1);
      const serverFound = Date.now() - stalledAt;
      await expect
        .poll(() => phone.status.link, { interval: 20, timeout: 10_000 })
        .not.toBe('connected');
      const phoneFound = Date.now() - stalledAt;
      console.log(
        `half-open link found by the server in ${serverFound} ms, by the app in ${phoneFound} ms`,
      );
      // The server closes the silent link after two beats at most; the app waits two of the
      // server's beats and a quarter of one for a late one.
      expect(serverFound).toBeLessThan(2 * heartbeatMs + 300);
      expect(phoneFound).toBeLessThan(2.25 * heartbeatMs + 300);

      // The server freed the link's listeners; the network comes back and so does the app.
      relay.up();
      const added = other.add('marker', marker(5, 400));
      await added.written;
      // An attempt that started while the network was stalled times out first.
      await expect
        .poll(() => seen.deliveries.at(-1)?.some((doc) => doc.id === added.id), { timeout: 20_000 })
        .toBe(true);
      expect(phone.status.link).toBe('connected');
      expect(warn).toHaveBeenCalledWith('Store: the server went silent; reconnecting');
    } finally {
      await server.dispose();
      warn.mockRestore();
    }
  }, 30_000);
});

import { expect, test } from 'vitest';
import type { WebSocket } from 'ws';
import { storedDoc } from '../src/store/documents.js';
import { FanOut, Subscription } from '../src/store/fan-out.js';
import { Outbox, Ticker } from '../src/store/outbox.js';

/** A socket that keeps what is sent, as text. */
function socket() {
  const sent: string[] = [];
  const fake = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (f: unknown) => sent.push(String(f)),
  };
  return { sent, ws: fake as unknown as WebSocket };
}

const marker = (lang: number) => ({
  access_key: 'k',
  lang,
  long: 2,
  unit: '',
  type: '',
  icon: './assets/markers/Fahrzeug.png',
});
const kinds = (frame: string) =>
  (JSON.parse(frame) as { changes: { kind: string; data?: { lang: number } }[] }).changes.map(
    (change) => `${change.kind} ${change.data?.lang ?? ''}`.trim(),
  );

test('whole-key queries share one log per tick; a query joining mid-tick gets only what follows', async () => {
  const ticker = new Ticker(60_000);
  const fanOut = new FanOut();
  const [early, late] = [socket(), socket()];
  const outboxes = [early, late].map((s) => new Outbox(s.ws, ticker, 1e9, () => {}));
  const listen = (outbox: Outbox) =>
    fanOut.add(
      new Subscription(
        outbox,
        1,
        'marker',
        'k',
        { filters: [{ field: 'access_key', op: '==', value: 'k' }] },
        'access_key',
      ),
    );
  listen(outboxes[0]);
  const first = storedDoc('marker', 'A'.repeat(20), marker(1));
  fanOut.publish(undefined, first);
  outboxes[0].sendAfterChanges('{"type":"ack","req":7}');
  listen(outboxes[1]);
  const second = storedDoc('marker', 'A'.repeat(20), marker(2));
  fanOut.publish(first, second);
  expect(early.sent).toEqual([]);

  ticker.flush();
  await ticker.idle();
  expect(early.sent.map((f) => (f.includes('"ack"') ? 'ack' : kinds(f)))).toEqual([
    ['added 1', 'modified 2'],
    'ack',
  ]);
  expect(late.sent.map(kinds)).toEqual([['modified 2']]);

  // The next tick starts a new log.
  fanOut.publish(second, undefined);
  ticker.flush();
  await ticker.idle();
  expect(early.sent.slice(2).map(kinds)).toEqual([['removed']]);
  expect(late.sent.slice(1).map(kinds)).toEqual([['removed']]);
});

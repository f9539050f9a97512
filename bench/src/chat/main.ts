// The chat screen benchmark: on a phone-sized page with its CPU slowed as a phone's would be,
// how long the chat takes to open and how smoothly its list scrolls, with a long chat beside a
// short one in the same run (the short one is the baseline: a long chat must open as fast).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import { createEvent, startServer } from '@tvn/testkit';
import { launchBrowser, openPlayer } from '@tvn/e2e/browser';
import { fillWelcomeDialog, press, waitSignedIn } from '@tvn/e2e/players-page';
import { repoRoot } from '../targets/target.js';
import { numberOption } from '../run/number-option.js';

const HELP = `usage: npm run bench:chat -w bench -- [options]   (needs a built app: npm run build)

  --quick          one small round without a slowed CPU (the smoke run)
  --messages N     messages in the long chat (default 500, what the server keeps live)
  --rounds N       openings measured per chat (default 9)
  --cpu N          how many times slower than this machine the page's CPU runs (default 4)
  --help`;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    messages: { type: 'string' },
    rounds: { type: 'string' },
    cpu: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(HELP);
  process.exit(0);
}
const quick = values.quick;
const longCount = numberOption('messages', values.messages, quick ? 120 : 500, 1);
const rounds = numberOption('rounds', values.rounds, quick ? 1 : 9, 1);
const cpuRate = numberOption('cpu', values.cpu, quick ? 1 : 4, 1);
const SHORT_COUNT = 10;
if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
  console.error('No built app in app/dist: run "npm run build" first.');
  process.exit(2);
}

const SHORT = { name: 'Bench Short', units: ['Alpha'], key: 'bench-chat-short' };
const LONG = { name: 'Bench Long', units: ['Alpha'], key: 'bench-chat-long' };
const SENDER = 'BenchSender000000001';
const LINES = [
  'Moving to the ridge now',
  'Copy that, holding position at the old barn until further notice',
  'Contact north, two hundred metres',
  'Medic needed at the creek',
];

interface Figures {
  /** Milliseconds from the tap on the chat button until the latest message is drawn. */
  open: number[];
  /** Frame intervals (ms) while the list scrolls from its end to its first message. */
  frames: number[];
}

const dataDir = await mkdtemp(join(tmpdir(), 'tvn-bench-chat-'));
const server = await (async () => {
  for (const event of [SHORT, LONG]) await createEvent(dataDir, event);
  // The chats are filled faster than a player may write.
  return startServer({
    dataDir,
    env: { TVN_SIGNIN_LIMIT: '10000', TVN_WRITES_PER_SECOND: '100000', TVN_WRITE_BURST: '100000' },
  });
})();
const browser = await launchBrowser();
try {
  await fillChat(SHORT, SHORT_COUNT);
  await fillChat(LONG, longCount);
  const { short, long } = await measure();
  report(short, long);
} finally {
  await browser.close();
  await server.dispose();
  await rm(dataDir, { recursive: true, force: true });
}

/** Appends `count` messages to the event's chat, as a player of its key. */
async function fillChat(event: typeof SHORT, count: number): Promise<void> {
  const answer = await fetch(`${server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: event.name, uid: SENDER, access_key: event.key }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  const client = new StoreClient({ url: `${server.url.replace('http:', 'ws:')}/ws`, WebSocket });
  client.connect();
  await client.signIn(token);
  const [chat] = await client.get('chats', [{ field: 'key', op: '==', value: event.key }]);
  const start = Date.UTC(2026, 11, 24, 8);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    writes.push(
      client.union('chats', chat.id, 'messages', {
        uid: SENDER,
        name: `Scout ${i % 7}`,
        role: 'RM',
        unit: 'Alpha',
        content: `${LINES[i % LINES.length]} (${i})`,
        createdAt: start + i * 1_000,
      }),
    );
  }
  await Promise.all(writes);
  client.close();
}

/** A phone player of the event, signed in, on the map with its CPU slowed. */
async function reader(event: typeof SHORT) {
  const player = await openPlayer(browser, `${server.url}/`, {
    geolocation: { latitude: 48.137, longitude: 11.575, accuracy: 5 },
    phone: true,
  });
  const { page } = player;
  await fillWelcomeDialog(page, {
    name: 'Reader',
    event: event.name,
    unit: 'Alpha',
    role: 'Rifleman',
    key: event.key,
  });
  await waitSignedIn(page);
  const cdp = await player.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  return page;
}

/** Milliseconds from the tap on the chat button until the chat's latest message is drawn. */
async function openChat(page: Page, count: number): Promise<number> {
  await page.evaluate(() => ((window as unknown as { t0: number }).t0 = performance.now()));
  await press(page.getByRole('button', { name: 'Chat', exact: true }));
  const shown = await page.waitForFunction(
    (text) => {
      const bubbles = document.querySelectorAll('.bubble .content');
      const latest = bubbles[bubbles.length - 1]?.textContent ?? '';
      return latest.endsWith(text) && performance.now() - (window as unknown as { t0: number }).t0;
    },
    `(${count - 1})`,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await shown.jsonValue()) as number;
}

async function backToMap(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Map' }));
  await page.getByRole('button', { name: 'Chat', exact: true }).waitFor();
}

/**
 * Frame intervals (ms) while the list scrolls from its end to its first message as a thumb
 * would, 150 px a frame, drawing older messages on the way.
 */
async function scrollToFirst(page: Page): Promise<number[]> {
  // The list's own move to its end comes half a second after it is drawn.
  await page.waitForTimeout(700);
  return page.evaluate(async (first) => {
    const list = document.querySelector<HTMLElement>('.list')!;
    const intervals: number[] = [];
    let before = performance.now();
    for (let frame = 0; frame < 5_000; frame++) {
      await new Promise(requestAnimationFrame);
      const now = performance.now();
      intervals.push(now - before);
      before = now;
      const top = list.querySelector('.bubble .content')?.textContent ?? '';
      if (list.scrollTop === 0 && top.endsWith(first)) break;
      list.scrollTop = Math.max(0, list.scrollTop - 150);
    }
    return intervals.slice(1);
  }, '(0)');
}

/** Openings of the two chats in turn, so that the machine's drift hits both alike. */
async function measure(): Promise<{ short: Figures; long: Figures }> {
  const pages = { short: await reader(SHORT), long: await reader(LONG) };
  const short: Figures = { open: [], frames: [] };
  const long: Figures = { open: [], frames: [] };
  for (let round = 0; round < rounds; round++) {
    short.open.push(await openChat(pages.short, SHORT_COUNT));
    long.open.push(await openChat(pages.long, longCount));
    if (round === rounds - 1) break;
    await backToMap(pages.short);
    await backToMap(pages.long);
  }
  long.frames = await scrollToFirst(pages.long);
  return { short, long };
}

function report(short: Figures, long: Figures): void {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const pct = (xs: number[], p: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
  const ms = (x: number) => `${x.toFixed(0)} ms`;
  console.log(
    `chat screen on a 390×844 phone page, CPU slowed ${cpuRate}×, ${rounds} openings each`,
  );
  console.log(`  chat of ${SHORT_COUNT} messages: opens in ${ms(median(short.open))} (median)`);
  console.log(`  chat of ${longCount} messages: opens in ${ms(median(long.open))} (median)`);
  const ratios = long.open.map((open, i) => open / short.open[i]);
  console.log(`  long / short opening, round by round: ${median(ratios).toFixed(2)}× (median)`);
  const slow = long.frames.filter((f) => f > 50).length;
  console.log(
    `  scrolling the long chat to its first message: ${long.frames.length} frames, ` +
      `median ${ms(median(long.frames))}, 95th percentile ${ms(pct(long.frames, 0.95))}, ` +
      `longest ${ms(Math.max(...long.frames))}, ${slow} over 50 ms`,
  );
}

/*
 * Plays short games through the real server with store clients, then opens the organiser's console
 * in a phone browser and checks that replay and trails show what was recorded. Moments to replay
 * are clock readings taken between awaited writes, so each one falls after one change and before
 * the next. The tests share one server and its Demo event and run in order: players of earlier
 * tests stay in the recording, and the second test signs in with the password the first one set.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SYMBOL_ICONS } from '@tvn/protocol/client';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import { createEvent, setOrganiserPassword } from '@tvn/testkit';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useServerAndBrowser } from '../src/suite.js';
import { press } from './players-page.js';

const PASSWORD = 'replay password 2027';
/**
 * The server gets this key for its demo event at start, and the Demo sign-ins send the same one.
 */
const KEY = 'replay-key';
const ANNA = 'Annaannaanna00000001';
const BEN = 'Benbenbenben00000002';
const CARA = 'Caracaracara00000003';
const DAN = 'Dandandandan00000004';
const EVE = 'Eveeveeveeve00000005';
const RED_KEY = 'red-replay-key';
const env = useServerAndBrowser({ env: { TVN_DEMO_KEY: KEY } });

/**
 * The points differ by thousandths of a degree, so the table's five decimals tell them apart: P2
 * reads as 53.55100, 9.99200 and Q1 as 53.54900, 9.98700.
 */
const P1 = { lat: 53.55, lng: 9.99 };
const P2 = { lat: 53.551, lng: 9.992 };
const Q1 = { lat: 53.549, lng: 9.987 };

/**
 * Returns the whole response, so that one caller can read the token and another just the status.
 */
function signIn(event: string, key: string, uid: string): Promise<Response> {
  return fetch(`${env.server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event, uid, access_key: key }),
  });
}

/**
 * Lets a test poll until the server accepts an event, since a refused sign-in comes back as a
 * status and does not throw.
 */
async function signInStatus(event: string, key: string, uid: string): Promise<number> {
  return (await signIn(event, key, uid)).status;
}

/**
 * Gets a token over HTTP, then signs in with it over the socket. The caller owns the client and
 * has to close it.
 */
async function player(uid: string, event = 'Demo', key = KEY): Promise<StoreClient> {
  const response = await signIn(event, key, uid);
  const { token } = (await response.json()) as { token: string };
  const client = new StoreClient({
    url: `${env.server.url.replace('http:', 'ws:')}/ws`,
    WebSocket,
  });
  client.connect();
  await client.signIn(token);
  return client;
}

/**
 * The key is Demo's whatever the unit, so a player of another event must override access_key after
 * spreading this.
 */
const userDoc = (uid: string, name: string, unit: string, at: { lat: number; lng: number }) => ({
  uid,
  access_key: KEY,
  ...at,
  name,
  role: 'rifleman',
  unit,
  lastSeen: new Date().toISOString(),
  healthStatus: 'alive',
});

/** The rows of the players' table as "name unit health position". */
async function rows(page: Page): Promise<string[]> {
  // Cells come back separated by tabs or line breaks; collapsing them gives one line such as "Anna
  // Alpha Alive 53.55000, 9.99000".
  const table = page.getByRole('table', { name: 'Players at this moment' });
  return (await table.locator('tbody tr').allInnerTexts()).map((row) =>
    row.replace(/\s+/g, ' ').trim(),
  );
}

describe('replay in the console', () => {
  test('the map, the players and the chat shown at a moment are those of that moment', async () => {
    // A game played through the real server: each moment lies between two writes' commits.
    const anna = await player(ANNA);
    const ben = await player(BEN);
    await anna.restore('users', ANNA, userDoc(ANNA, 'Anna', 'Alpha', P1));
    await ben.restore('users', BEN, userDoc(BEN, 'Ben', 'Bravo', Q1));
    // Both writes are awaited first, so at this moment Anna is at P1 and Ben at Q1, both alive.
    const bothIn = Date.now();
    // Move and wound go in one write, so a single happening changes both. It also makes the third
    // recorded position, after Anna's P1 and Ben's Q1.
    await anna.update('users', ANNA, { ...P2, healthStatus: 'hurt' });
    const hurt = Date.now();
    // The result is kept for its id, which the deletion below needs; its written promise tells
    // when the symbol is stored.
    const added = anna.add('marker', {
      access_key: KEY,
      lang: 53.5505,
      long: 9.991,
      unit: 'Alpha',
      type: 'enemy',
      icon: SYMBOL_ICONS[0],
    });
    await added.written;
    const [chat] = await anna.get('chats', [{ field: 'key', op: '==', value: KEY }]);
    await anna.union('chats', chat.id, 'messages', {
      uid: ANNA,
      name: 'Anna',
      role: 'rifleman',
      unit: 'Alpha',
      content: 'contact north',
      createdAt: Date.now(),
    });
    // Taken after the symbol and the message but before the deletions, so this moment holds both
    // players, the symbol and the chat line.
    const marked = Date.now();
    await anna.delete('marker', added.id);
    await ben.delete('users', BEN);
    anna.close();
    ben.close();

    await setOrganiserPassword(env.server.dataDir, PASSWORD);
    const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, { phone: true });
    const page = organiser.page;
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await press(page.getByRole('button', { name: 'Sign in' }));
    await press(page.getByRole('button', { name: 'Recording of Demo' }));
    // The positions are exactly the three written above, while the number of happenings is left
    // open.
    await expect
      .poll(() => page.getByRole('dialog').getByRole('status').innerText())
      .toMatch(/3 positions and \d+ happenings/);
    await press(page.getByRole('link', { name: 'Replay' }));
    await page.getByRole('heading', { name: 'Replay of "Demo"' }).waitFor();
    // The id is what follows "replay/" up to the next slash or question mark, and is reused to
    // build links to chosen moments.
    const eventId = /replay\/([^/?]+)/.exec(page.url())![1];

    // A change after the # alone does not reload the page, so the heading may still be the one
    // from the earlier moment. Checks right after a jump therefore poll.
    const at = async (t: number) => {
      await page.goto(`${env.server.url}/#/organiser/replay/${eventId}?at=${t}`);
      await page.getByRole('heading', { name: 'Replay of "Demo"' }).waitFor();
    };
    // These are functions so that each call reads the page afresh. The players count takes in
    // every marker icon, symbols included.
    const shown = {
      players: () => page.locator('.leaflet-marker-pane .leaflet-marker-icon').count(),
      symbols: () => page.locator(`.leaflet-marker-pane img[src="${SYMBOL_ICONS[0]}"]`).count(),
      chat: () => page.getByRole('list', { name: 'Chat up to this moment' }).innerText(),
      counts: () => page.getByRole('status', { name: 'Counts at this moment' }).innerText(),
    };

    await at(bothIn);
    await expect
      .poll(() => rows(page))
      .toEqual(['Anna Alpha Alive 53.55000, 9.99000', 'Ben Bravo Alive 53.54900, 9.98700']);
    expect(await shown.players()).toBe(2);
    expect(await shown.chat()).toBe('No messages yet.');
    expect(await shown.counts()).toBe('Alive 2, Hurt 0, Dead 0, Out 0');

    // The next happening from there is Anna's wound, where she had moved.
    await press(page.getByRole('button', { name: 'Next happening' }));
    await expect.poll(() => rows(page)).toContain('Anna Alpha Injured 53.55100, 9.99200');

    await at(marked);
    await expect.poll(() => shown.symbols()).toBe(1);
    // Two players and one symbol make three icons.
    expect(await shown.players()).toBe(3);
    expect(await shown.chat()).toMatch(/Anna \(Alpha\): contact north/);
    expect(await shown.counts()).toBe('Alive 1, Hurt 1, Dead 0, Out 0');
    // The figures per player, sorted by name on a tap of its column.
    const figures = page.getByRole('table', { name: 'Players over the game' });
    await press(figures.getByRole('button', { name: /^Player/ }));
    await expect
      .poll(() => figures.locator('tbody tr td:first-child').allInnerTexts())
      .toEqual(['Anna', 'Ben']);
    // A second tap on the same column reverses the order.
    await press(figures.getByRole('button', { name: /^Player/ }));
    await expect
      .poll(() => figures.locator('tbody tr td:first-child').allInnerTexts())
      .toEqual(['Ben', 'Anna']);
    await mkdir(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'replay-phone.png') });
    await page.getByRole('heading', { name: 'Health over the game' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(artifactsDir, 'replay-chart-phone.png') });

    // Bravo filtered out: Ben leaves the list and the map.
    await press(
      page.getByRole('listbox', { name: 'Units shown' }).getByRole('option', { name: 'Bravo' }),
    );
    await expect.poll(() => rows(page)).toEqual(['Anna Alpha Injured 53.55100, 9.99200']);

    // Played to the end at 300×: the marker is gone, and so is Ben.
    await at(hurt);
    await press(page.getByRole('radio', { name: '300×' }));
    // The exact name is needed because "Play" would otherwise also match the "Player" column
    // button.
    await press(page.getByRole('button', { name: 'Play', exact: true }));
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await expect.poll(() => rows(page)).toEqual(['Anna Alpha Injured 53.55100, 9.99200']);
    expect(await shown.symbols()).toBe(0);
    await organiser.context.close();
  });

  test("the umpire view's trails draw each player's recorded track of the last minutes", async () => {
    // Two writes at different places give Cara a track with two points, enough for a line.
    const cara = await player(CARA);
    await cara.restore('users', CARA, userDoc(CARA, 'Cara', 'Charlie', Q1));
    await cara.update('users', CARA, { ...P1, healthStatus: 'hurt' });
    cara.close();
    const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, { phone: true });
    const page = organiser.page;
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await press(page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('heading', { name: 'Events' }).waitFor();
    await press(page.getByRole('checkbox', { name: 'Watch Demo' }));
    await press(page.getByRole('button', { name: /Watch chosen/ }));
    await page.getByRole('region', { name: 'Side Demo' }).waitFor();
    // Leaflet draws lines as SVG paths in this pane. Finding none before the switch is pressed
    // shows that those counted later are trails.
    const trails = page.locator('.leaflet-overlay-pane path');
    expect(await trails.count()).toBe(0);
    await press(page.getByRole('switch', { name: 'Trails' }));
    await expect.poll(() => trails.count()).toBeGreaterThan(0);
    // Cara's points are only moments old, so the five-minute trail still contains them.
    await page.getByLabel('Trail length').selectOption({ label: 'last 5 min' });
    await expect.poll(() => trails.count()).toBeGreaterThan(0);
    await mkdir(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'umpire-trails-phone.png') });
    await press(page.getByRole('switch', { name: 'Trails' }));
    await expect.poll(() => trails.count()).toBe(0);
    await organiser.context.close();
  });

  test('two events replayed against each other: each a side in its colour, a side filtered out', async () => {
    await createEvent(env.server.dataDir, { name: 'Red', units: ['Red'], key: RED_KEY });
    // The server takes the new event in within a second; the sign-in waits for it.
    await expect.poll(() => signInStatus('Red', RED_KEY, DAN)).toBe(200);
    const dan = await player(DAN, 'Red', RED_KEY);
    // The key comes after the spread so that it replaces Demo's; the other way round Dan would
    // carry the wrong event's key.
    await dan.restore('users', DAN, { ...userDoc(DAN, 'Dan', 'Red', Q1), access_key: RED_KEY });
    dan.close();
    const eve = await player(EVE);
    await eve.restore('users', EVE, userDoc(EVE, 'Eve', 'Bravo', P2));
    eve.close();
    await setOrganiserPassword(env.server.dataDir, PASSWORD);
    const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, { phone: true });
    const page = organiser.page;
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await press(page.getByRole('button', { name: 'Sign in' }));
    await press(page.getByRole('checkbox', { name: 'Watch Demo' }));
    await press(page.getByRole('checkbox', { name: 'Watch Red' }));
    await press(page.getByRole('button', { name: 'Replay chosen' }));
    await page.getByRole('heading', { name: 'Replay of "Demo" and "Red"' }).waitFor();
    // At the end of both games: Eve among Demo's players, sorted by unit, then Dan of Red.
    const slider = page.getByRole('slider', { name: 'Time' });
    // The slider's own maximum is the end of the replayed time, read from the page because it
    // depends on when the games were played.
    await slider.fill(await slider.evaluate((input: HTMLInputElement) => input.max));
    await expect
      .poll(async () => (await rows(page)).at(-1))
      .toBe('Dan Red Alive 53.54900, 9.98700');
    // Demo also holds players from the earlier tests, so Eve is looked for among the rows instead
    // of comparing the whole list.
    expect(await rows(page)).toContain('Eve Bravo Alive 53.55100, 9.99200');
    await mkdir(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'replay-two-sides-phone.png') });
    await press(
      page.getByRole('listbox', { name: 'Sides shown' }).getByRole('option', { name: 'Demo' }),
    );
    // With Demo's side hidden only Dan remains, in the table and as the single player icon on the
    // map.
    await expect.poll(() => rows(page)).toEqual(['Dan Red Alive 53.54900, 9.98700']);
    expect(await page.locator('.leaflet-marker-pane .umpire-player').count()).toBe(1);
    await organiser.context.close();
  });
});

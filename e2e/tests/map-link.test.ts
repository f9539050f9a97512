/*
 * Runs a real server and a browser on a temporary data directory and checks what a signed-in
 * player sees as the link to the store drops, stalls or returns, or as the event is changed under
 * them. Each test signs a player in, disturbs the link or the event, and then reads the page's
 * status line; several also read the stored documents through a second client that bypasses the
 * page. The tests share one server, one browser and one event, so their order matters. A test that
 * kills the server must start it again and assign it to the shared variable, because later tests
 * and the teardown use it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import { type RunningServer, adminCommand, createEvent, freePort, startServer } from '@tvn/testkit';
import { launchBrowser } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { removeEvent } from './players-admin.js';
import { press, settled, showOverlay, signedInPlayer, waitSignedIn } from './players-page.js';

/**
 * The tests that need their event intact share this one. The other two events are each spent by
 * one case of the last test, which removes one and changes the key of the other, so neither can
 * serve another test.
 */
const FIELD = { name: 'Long Night', units: ['Alpha'], key: 'long-night-key' };
const SHORT = { name: 'Short Game', units: ['Bravo'], key: 'short-game-key' };
const REKEYED = { name: 'New Key Game', units: ['Charlie'], key: 'old-key-game-key' };
const GHOST = 'Ghost000000000000001';

/**
 * The directory and port stay fixed for the whole run while the server is replaced. A restarted
 * server therefore finds the same data at the same URL, which lets an open page reconnect and a
 * new page in the same context find its stored state.
 */
const state = {} as { dataDir: string; port: number; browser: Browser };
let server: RunningServer;
/**
 * Used for the first start and for each restart after a kill; nothing is created here, so what was
 * stored before the kill is still there.
 */
const serve = () =>
  startServer({
    dataDir: state.dataDir,
    env: { PORT: String(state.port), TVN_SIGNIN_LIMIT: '10000' },
  });
beforeAll(async () => {
  state.dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-link-'));
  state.port = await freePort();
  await createEvent(state.dataDir, FIELD);
  await createEvent(state.dataDir, SHORT);
  await createEvent(state.dataDir, REKEYED);
  [server, state.browser] = await Promise.all([serve(), launchBrowser()]);
});
// The browser goes first, then the server, and the directory they depend on last. The optional
// calls let the teardown run when the setup failed before either was assigned.
afterAll(async () => {
  await state.browser?.close();
  await server?.dispose();
  await rm(state.dataDir, { recursive: true, force: true });
});

/** The store as another program of the event sees it. */
async function storeClient(uid: string): Promise<StoreClient> {
  const response = await fetch(`${server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: FIELD.name, uid, access_key: FIELD.key }),
  });
  const { token } = (await response.json()) as { token: string };
  const client = new StoreClient({ url: `${server.url.replace('http', 'ws')}/ws`, WebSocket });
  client.connect();
  await client.signIn(token);
  return client;
}

const linkLine = (page: Page) => page.getByRole('status');
/**
 * Trimmed so that tests can compare the whole text: an exact "Connected" also proves that no
 * pending count follows it, which a contains check would not.
 */
const linkText = async (page: Page) => (await linkLine(page).textContent())?.trim();

describe('the link on the map screen', () => {
  test('shows connected, offline with the pending change, and a teammate gone quiet fades', async () => {
    const player = await signedInPlayer(state.browser, `${server.url}/`, FIELD, { phone: true });
    const page = player.page;
    await expect.poll(() => linkLine(page).textContent()).toContain('Connected');

    // A teammate whose phone went quiet five minutes ago.
    const other = await storeClient(GHOST);
    // The age is 5 minutes and 10 seconds at writing, so in whole minutes it reads 5 and keeps
    // doing so for another 50 seconds, long enough for the tooltip check below. The write is
    // awaited before the client closes.
    await other.add('users', {
      uid: GHOST,
      access_key: FIELD.key,
      lat: 48.1005,
      lng: 11.5005,
      name: 'Ghost',
      role: 'rifleman',
      unit: 'Alpha',
      lastSeen: new Date(Date.now() - 5 * 60_000 - 10_000).toISOString(),
      healthStatus: 'alive',
    }).written;
    other.close();
    await showOverlay(page, 'Alpha');
    const ghost = page.locator('.leaflet-marker-icon', {
      has: page.locator('img[src="./assets/icons8-marker.png"]'),
    });
    await expect.poll(() => ghost.evaluate((icon) => getComputedStyle(icon).opacity)).toBe('0.45');
    await ghost.hover({ force: true });
    await expect
      .poll(() => page.locator('.leaflet-tooltip').textContent())
      .toBe('Ghost · last seen 5 min ago');

    // The server goes; the player walks on meanwhile. Every fix rewrites their document, and
    // the newest replaces the one waiting: one change pending, however many fixes.
    await server.kill();
    await expect.poll(() => linkLine(page).textContent(), { timeout: 20_000 }).toContain('Offline');
    for (const lat of [48.101, 48.102, 48.103]) {
      await player.context.setGeolocation({ latitude: lat, longitude: 11.5, accuracy: 5 });
      await expect.poll(() => page.evaluate(() => document.title)).toBeDefined();
    }
    await expect
      .poll(() => linkLine(page).textContent())
      .toContain('Offline with 1 pending change');
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'map-link-offline.png') });

    // The server is back: so is the link, and the change is made.
    server = await serve();
    await expect
      .poll(() => linkLine(page).textContent(), { timeout: 40_000 })
      .toContain('Connected');
    const check = await storeClient(GHOST);
    await expect
      .poll(async () => {
        // With the ghost left out, the first remaining user is taken as the player. This holds
        // because no earlier test has signed a player in to this event; a test placed before this
        // one would break it. The latitude expected is the last of the three fixes.
        const [own] = (await check.get('users', [])).filter((doc) => doc.data['uid'] !== GHOST);
        return own.data['lat'];
      })
      .toBe(48.103);
    check.close();
  }, 90_000);

  test('on a phone going offline the link says so within 2 s, counts the change made meanwhile, and delivers it when back', async () => {
    const player = await signedInPlayer(state.browser, `${server.url}/`, FIELD, {
      phone: true,
      form: { name: 'Wren' },
    });
    const page = player.page;
    await expect.poll(() => linkText(page)).toBe('Connected');
    // The health dialog's code loads on its first use, which must come while online here (the
    // offline worker, which would hold it, is blocked in these tests).
    const setHealth = async (label: string) => {
      // Waiting for the dialog to leave the page ensures that the choice has been submitted and
      // that nothing covers the button at the next call.
      await press(page.getByRole('button', { name: 'Health status' }));
      await page.getByRole('radio', { name: label }).check();
      await press(page.getByRole('button', { name: 'Set Health Status' }));
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    await setHealth('Alive');
    // The exact text shows that the first change is no longer pending, so the count of 1 expected
    // later can only come from the change made offline.
    await expect.poll(() => linkText(page)).toBe('Connected');

    // The clock starts before the context is switched, so the measured time includes the switch
    // itself and errs on the long side. The wait checks on every animation frame to keep the
    // polling interval from distorting the figure.
    const wentOffline = Date.now();
    await player.context.setOffline(true);
    await page.waitForFunction(
      () => document.querySelector('[role="status"]')?.textContent?.trim() === 'Offline',
      undefined,
      { polling: 'raf' },
    );
    const offlineAfter = Date.now() - wentOffline;
    console.log(`browser offline to "Offline": ${offlineAfter} ms`);
    expect(offlineAfter).toBeLessThan(2_000);

    // A health status set now waits, and the line counts it.
    await setHealth('Dead');
    await expect.poll(() => linkText(page)).toBe('Offline with 1 pending change');
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'map-link-device-offline.png') });

    const back = Date.now();
    await player.context.setOffline(false);
    await page.waitForFunction(
      () => document.querySelector('[role="status"]')?.textContent?.trim() === 'Connected',
      undefined,
      { polling: 'raf' },
    );
    console.log(`network back to "Connected" with the change delivered: ${Date.now() - back} ms`);
    // A separate client reads the result from the server, since the page could show its own local
    // copy. The label chosen was "Dead", the stored value is "dead".
    const check = await storeClient(GHOST);
    const users = await check.get('users', []);
    check.close();
    expect(users.find((doc) => doc.data['name'] === 'Wren')?.data['healthStatus']).toBe('dead');
  }, 60_000);

  test('a link that goes silent while in view is noticed by the app within about 15 s and replaced', async () => {
    const player = await signedInPlayer(state.browser, `${server.url}/`, FIELD, {
      phone: true,
      form: { name: 'Lark' },
    });
    // The store's sockets pass through here; one can be made to carry nothing either way while
    // staying open, as a link that died without a word does.
    const silenced = new Set<object>();
    // Holds the most recently opened socket, so the test can silence exactly the one in use.
    let opened: object | undefined;
    await player.context.routeWebSocket(/\/ws$/, (socket) => {
      const upstream = socket.connectToServer();
      opened = socket;
      // A message is dropped when its socket is in the set and forwarded otherwise. The socket
      // that replaces a silenced one is a new object outside the set, so it carries messages again
      // and the link can recover.
      socket.onMessage((message) => void (silenced.has(socket) || upstream.send(message)));
      upstream.onMessage((message) => void (silenced.has(socket) || socket.send(message)));
    });
    const page = player.page;
    // The route applies only to sockets opened after it is set, and the page opened its socket at
    // sign-in; the reload makes it open one that passes through the route.
    await page.reload();
    await waitSignedIn(page);
    await expect.poll(() => linkText(page)).toBe('Connected');
    await expect.poll(() => opened).toBeDefined();

    const silent = Date.now();
    silenced.add(opened!);
    // Any text other than "Connected" ends the wait. Checking every 500 ms can add up to half a
    // second to the result, which the limit of 16 seconds below leaves room for.
    await page.waitForFunction(
      () => document.querySelector('[role="status"]')?.textContent?.trim() !== 'Connected',
      undefined,
      { polling: 500, timeout: 30_000 },
    );
    const noticed = Date.now() - silent;
    console.log(`silent link noticed after ${noticed} ms`);
    // The server's heartbeats alone would take 67.5 s.
    expect(noticed).toBeLessThan(16_000);
    await expect.poll(() => linkText(page), { timeout: 20_000 }).toBe('Connected');
  }, 90_000);

  test('a player on a phone who holds a position without a new fix is seen again within the minute', async () => {
    await signedInPlayer(state.browser, `${server.url}/`, FIELD, {
      phone: true,
      form: { name: 'Stone' },
    });
    const check = await storeClient(GHOST);
    const lastSeen = async () =>
      (await check.get('users', [])).find((doc) => doc.data['name'] === 'Stone')?.data[
        'lastSeen'
      ] as string | undefined;
    await expect.poll(lastSeen).toBeDefined();
    // The baseline is the stored time, so the later comparison is between two values written by
    // the app and not with the clock of the test. Should the value be missing during the poll, it
    // parses to NaN, which is not greater than 0, and polling goes on.
    const first = Date.parse((await lastSeen())!);
    // No fix comes (the position stays put); the app writes its own lastSeen again.
    await expect
      .poll(async () => Date.parse((await lastSeen()) ?? '') - first, { timeout: 70_000 })
      .toBeGreaterThan(0);
    expect(Date.parse((await lastSeen())!) - first).toBeLessThan(60_000);
    check.close();
  }, 90_000);

  test('a change made offline survives the app being closed, and is made once at the next start', async () => {
    const player = await signedInPlayer(state.browser, `${server.url}/`, FIELD, {
      form: { name: 'Mara' },
    });
    const page = player.page;
    await press(page.getByRole('button', { name: 'Chat', exact: true }));
    await page.getByRole('textbox', { name: 'Message' }).waitFor();

    // The server is down before the message is sent, so it cannot be delivered before the page
    // closes. The bubble awaited below shows that the app has taken the message in.
    await server.kill();
    await page.getByRole('textbox', { name: 'Message' }).fill('written in the dark');
    await press(page.getByRole('button', { name: 'Send' }));
    await expect
      .poll(() => page.locator('.bubble').last().locator('.content').textContent())
      .toBe('written in the dark');
    // The app is killed before the server is back.
    await page.close();

    server = await serve();
    // The new page opens in the same browser context, which keeps its storage when a page closes;
    // a fresh context would start without the unsent message.
    const again = await player.context.newPage();
    await again.goto(`${server.url}/`);
    await waitSignedIn(again);
    await expect
      .poll(() => linkLine(again).textContent(), { timeout: 20_000 })
      .toContain('Connected');
    const check = await storeClient(GHOST);
    await expect
      .poll(async () => {
        const [chat] = await check.get('chats', [{ field: 'key', op: '==', value: FIELD.key }]);
        // Counting the matches tells both failures apart: 0 means the message was lost, 2 that it
        // was sent twice.
        return (chat.data['messages'] as { content: string }[])
          .map((message) => message.content)
          .filter((content) => content === 'written in the dark').length;
      })
      .toBe(1);
    check.close();
  }, 90_000);

  test.each([
    {
      what: 'removed',
      event: SHORT,
      // Wrapped in a function because the table is built before the tests run; the event must
      // still exist when the player signs in.
      change: () => removeEvent(state.dataDir, SHORT.name),
      sentence: 'This event has ended',
    },
    {
      what: 'given a new access key',
      event: REKEYED,
      change: () =>
        adminCommand(state.dataDir, ['rotate-key', '--name', REKEYED.name, '--key', 'new-key-1']),
      sentence: 'The access key of this event was changed: ask your organiser for the new one.',
    },
  ])(
    'an event $what during play: the player is told so, and starts again at the welcome form without the event',
    async ({ what, event, change, sentence }) => {
      const player = await signedInPlayer(state.browser, `${server.url}/`, event, {
        phone: true,
        form: { name: 'Rook' },
      });
      const page = player.page;
      await expect.poll(() => linkLine(page).textContent()).toContain('Connected');
      await change();
      // The next fix finds the event gone.
      await player.context.setGeolocation({ latitude: 48.2, longitude: 11.5, accuracy: 5 });
      const ended = page.locator('mat-snack-bar-container', { hasText: sentence });
      await ended.waitFor({ timeout: 20_000 });
      await settled(page);
      // The first word of the case names the picture: "given a new access key" gives
      // map-event-given.png.
      await page.screenshot({ path: join(artifactsDir, `map-event-${what.split(' ')[0]}.png`) });
      await press(ended.getByRole('button', { name: 'Ok' }));

      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Name').waitFor();
      // The player's name survives the end of the event, unlike the key, which must be empty.
      await expect.poll(() => dialog.getByLabel('Name').inputValue()).toBe('Rook');
      // The event and its key are forgotten, and the form says why.
      await dialog.getByRole('alert').filter({ hasText: sentence }).waitFor();
      expect(await dialog.getByLabel('Access Key').inputValue()).toBe('');
      // The event list arrives after the form is filled; the removed event is then cleared.
      await expect
        .poll(() => dialog.getByRole('combobox', { name: 'Event' }).textContent())
        .not.toContain(event.name);
    },
    60_000,
  );
});

/*
 * Drives the settings screen in real browser pages against one server and checks the effect where
 * others see it: on a second player's map, in the stored documents and in the browser's own
 * storage. joinEvent signs a player in, and openSettings, choose and backToMap move through the
 * screens. The tests share env and run in order, since the last one stops the server and puts a
 * new one in its place. Most changes reach the other side with a delay, so they are polled for
 * rather than read once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import { type RunningServer, createEvent, startServer } from '@tvn/testkit';
import { type Player, launchBrowser, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import {
  PLAYER,
  type JoinForm,
  fillWelcomeDialog,
  settled,
  shownMarkers,
  showOverlay,
  waitSignedIn,
  press,
} from './players-page.js';

// One event per test, so that each starts with no players on the map.
const FIELD = { name: 'Settings Day', units: ['Alpha', 'Bravo'], key: 'settings-key-1' };
const LEAVING = { name: 'Leaving Day', units: ['Alpha'], key: 'settings-key-2' };
const OUTAGE = { name: 'Outage Day', units: ['Alpha'], key: 'settings-key-3' };
const SERVER_ENV = { TVN_SIGNIN_LIMIT: '10000' };
/**
 * Bob stands 0.0007 degrees south of Ann (about 80 m) and 0.0013 degrees west (about 95 m), so
 * their markers have separate places on the map.
 */
const ANN = { latitude: 48.1372, longitude: 11.5755, accuracy: 5 };
const BOB = { latitude: 48.1365, longitude: 11.5742, accuracy: 5 };

// One server for the file, on a port kept across a stop so that it can come back at the same
// address, as an organiser's server would.
const env = {} as { server: RunningServer; browser: Browser; dataDir: string; port: string };
beforeAll(async () => {
  env.dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-settings-'));
  // The events are written to the folder one after another, before the server is started on it.
  for (const event of [FIELD, LEAVING, OUTAGE]) await createEvent(env.dataDir, event);
  [env.server, env.browser] = await Promise.all([
    startServer({ dataDir: env.dataDir, env: SERVER_ENV }),
    launchBrowser(),
  ]);
  // The pages keep using this address, so the last test hands the port to the server it starts
  // anew.
  env.port = new URL(env.server.url).port;
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway, where some of these were not yet set;
  // the folder goes last, after the server that uses it.
  await env.browser?.close();
  await env.server?.dispose();
  if (env.dataDir) await rm(env.dataDir, { recursive: true, force: true });
});

async function joinEvent(
  form: Omit<JoinForm, 'event' | 'key'>,
  geolocation: typeof ANN,
  phone = false,
  event = FIELD,
): Promise<Player> {
  // The event's name and key are filled in here from the event argument, so a caller cannot pair
  // one event with the key of another. The player returned is already signed in.
  const player = await openPlayer(env.browser, `${env.server.url}/`, { geolocation, phone });
  await fillWelcomeDialog(player.page, { ...form, event: event.name, key: event.key });
  await waitSignedIn(player.page);
  return player;
}

/** Ann with only the given unit overlays on, and the players' markers she sees there. */
async function playersShown(page: Page): Promise<number> {
  // Markers with another image are left out. The result is a count only and does not say whose
  // markers they are.
  return (await shownMarkers(page)).filter((m) => m.src === PLAYER).length;
}

/** The players' documents of FIELD as another program of the event reads them. */
async function fieldPlayers(): Promise<Record<string, unknown>[]> {
  // Signs in over HTTP as a uid of its own, then uses the token on a store connection, so what is
  // read comes from the server and not from a page's local state.
  const response = await fetch(`${env.server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: FIELD.name, uid: 'Reader00000000000001', access_key: FIELD.key }),
  });
  const { token } = (await response.json()) as { token: string };
  const client = new StoreClient({ url: `${env.server.url.replace('http', 'ws')}/ws`, WebSocket });
  client.connect();
  try {
    await client.signIn(token);
    // The empty filter list asks for the collection without narrowing it, and the document ids are
    // dropped. The close in finally also runs when signing in fails.
    return (await client.get('users', [])).map((doc) => doc.data);
  } finally {
    client.close();
  }
}

async function openSettings(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Settings' }));
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

async function backToMap(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Map' }));
  await page.getByRole('navigation', { name: 'Map actions' }).waitFor();
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  await press(page.getByRole('combobox', { name: label }));
  await press(page.getByRole('option', { name: option, exact: true }));
  // The list has to be gone before the caller goes on, or it could still cover the next control to
  // be pressed.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

describe('settings', () => {
  test('scale off, a new name and another unit reach the map and the other player', async () => {
    const ann = await joinEvent({ name: 'Ann', unit: 'Alpha', role: 'Platoonleader' }, ANN);
    const bob = await joinEvent({ name: 'Bob', unit: 'Bravo', role: 'Rifleman' }, BOB, true);
    await showOverlay(ann.page, 'Alpha');
    // Bob is in Bravo and only Alpha is on, so he is not shown. Ann is in Alpha herself, so zero
    // also means that her own position does not count as a player marker.
    await expect.poll(() => playersShown(ann.page)).toBe(0);
    // The starting point for the check after the switch: without it, a map that had no scale at
    // all would pass.
    expect(await bob.page.locator('.leaflet-control-scale').count()).toBe(1);

    await openSettings(bob.page);
    const units = bob.page.getByRole('combobox', { name: 'Unit' });
    await press(units);
    expect(await bob.page.getByRole('option').allTextContents()).toEqual(['Alpha', 'Bravo']);
    // Escape closes the list without a choice, so Bob is still in Bravo when the real change is
    // made below.
    await bob.page.keyboard.press('Escape');
    await bob.page.getByRole('listbox').waitFor({ state: 'detached' });
    await settled(bob.page);
    await bob.page.screenshot({ path: join(artifactsDir, 'settings-phone.png') });

    await press(bob.page.getByRole('switch', { name: 'Scale' }));
    await bob.page.getByRole('textbox', { name: 'Name' }).fill('Bobby');
    await choose(bob.page, 'Unit', 'Alpha');
    await backToMap(bob.page);
    // Read once without polling: the scale must already be gone when the map's actions are
    // showing.
    expect(await bob.page.locator('.leaflet-control-scale').count()).toBe(0);

    // Bob now stands in Alpha on Ann's map, under his new name.
    await expect.poll(() => playersShown(ann.page), { timeout: 15_000 }).toBe(1);
    // The tooltip is read after hovering over the marker. Ann sees one player marker at this
    // point, so the locator matches a single element.
    await ann.page
      .locator('.leaflet-marker-icon', { has: ann.page.locator(`img[src="${PLAYER}"]`) })
      .hover();
    await expect.poll(() => ann.page.locator('.leaflet-tooltip').textContent()).toBe('Bobby');

    // The scale choice holds for the run: off when the screen opens again.
    await openSettings(bob.page);
    // The switch is looked up again on a newly opened screen, so its state comes from the app and
    // not from the earlier press.
    expect(await bob.page.getByRole('switch', { name: 'Scale' }).isChecked()).toBe(false);
  });

  test('on a phone a new name, role and unit and a health status outlive a restart and the next fix', async () => {
    const cara = await joinEvent({ name: 'Cara', unit: 'Alpha', role: 'Rifleman' }, ANN, true);
    const page = cara.page;
    await openSettings(page);
    // Blanks are no name: the field says so.
    await page.getByRole('textbox', { name: 'Name' }).fill('   ');
    await page
      .getByRole('alert')
      .filter({ hasText: 'A name needs at least one visible character' })
      .waitFor();
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'settings-blank-name.png') });
    // Replaces the blanks before leaving the screen, so the name that gets stored is a valid one.
    await page.getByRole('textbox', { name: 'Name' }).fill('Carina');
    await choose(page, 'Unit', 'Bravo');
    await choose(page, 'Role', 'Medic');
    await backToMap(page);
    await press(page.getByRole('button', { name: 'Health status' }));
    await page.getByRole('radio', { name: 'Dead' }).check();
    await press(page.getByRole('button', { name: 'Set Health Status' }));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The event still holds the players of the test before, so the document is picked by name.
    // "Car" begins both Cara and Carina, which finds it before and after the rename.
    const own = async () =>
      (await fieldPlayers()).find(
        (doc) => doc['uid'] !== undefined && String(doc['name']).startsWith('Car'),
      );
    // The role chosen as "Medic" is stored as "san", and the status chosen as "Dead" as "dead";
    // documents hold these short values, not the labels on screen.
    await expect
      .poll(own)
      .toMatchObject({ name: 'Carina', unit: 'Bravo', role: 'san', healthStatus: 'dead' });

    // A restart signs in from the stored state, and the next fix writes the document whole.
    await page.reload();
    await waitSignedIn(page);
    // A move of 0.001 degrees north, about 111 m, gives the app a fix that differs from the one it
    // started with. The same sum is used in the expectation, so rounding cannot make the two
    // differ.
    await cara.context.setGeolocation({ ...ANN, latitude: ANN.latitude + 0.001 });
    await expect.poll(async () => (await own())?.['lat']).toBe(ANN.latitude + 0.001);
    // Read after the new latitude has arrived. Had the reloaded app forgotten one of these four
    // values, the write that carried the fix would have replaced it.
    expect(await own()).toMatchObject({
      name: 'Carina',
      unit: 'Bravo',
      role: 'san',
      healthStatus: 'dead',
    });
    // The map's button shows the status as well, so its image tells whether the page itself took
    // the status up again after the reload.
    const healthButton = page.getByRole('button', { name: 'Health status' }).locator('img');
    expect(await healthButton.getAttribute('src')).toContain('dead');
    await openSettings(page);
    expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Carina');
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'settings-after-restart.png') });
  });

  test('leaving: "Close" keeps everything; "Leave" removes the player and starts over empty', async () => {
    const ann = await joinEvent(
      { name: 'Ann', unit: 'Alpha', role: 'Platoonleader' },
      ANN,
      false,
      LEAVING,
    );
    const bob = await joinEvent({ name: 'Bob', unit: 'Alpha', role: 'Medic' }, BOB, true, LEAVING);
    await showOverlay(ann.page, 'Alpha');
    await expect.poll(() => playersShown(ann.page)).toBe(1);

    await openSettings(bob.page);
    await press(bob.page.getByRole('button', { name: 'Leave Event' }));
    // A locator is looked up anew at each use, so this one also serves for the second dialog,
    // opened after the first was closed.
    const dialog = bob.page.getByRole('dialog');
    await dialog.getByText('Do you want to leave the Event Leaving Day?').waitFor();
    await settled(bob.page);
    await bob.page.screenshot({ path: join(artifactsDir, 'settings-leave-phone.png') });
    await press(dialog.getByRole('button', { name: 'Close' }));
    await dialog.waitFor({ state: 'detached' });
    // Bob must still be on Ann's map and his uid cookie still in place, which shows that closing
    // the dialog had no part of the effect of leaving.
    expect(await playersShown(ann.page)).toBe(1);
    expect((await bob.context.cookies()).map((c) => c.name)).toContain('uid');

    await press(bob.page.getByRole('button', { name: 'Leave Event' }));
    await press(dialog.getByRole('button', { name: 'Leave' }));
    await expect.poll(() => playersShown(ann.page)).toBe(0);
    // The welcome dialog marks the end of the app's restart; the cookies and the store are read
    // after it, when leaving has done its work.
    await bob.page.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).waitFor();
    expect(await bob.page.getByRole('dialog').getByLabel('Name').inputValue()).toBe('');
    expect(await bob.context.cookies()).toEqual([]);
    // With the empty name field and no cookies, this shows that nothing of the old player is left
    // for the next start to sign in from.
    expect(await storedEntries(bob.page)).toEqual([]);
  });

  test('leaving while the server is down removes the player once it is back', async () => {
    const ann = await joinEvent(
      { name: 'Ann', unit: 'Alpha', role: 'Platoonleader' },
      ANN,
      false,
      OUTAGE,
    );
    const bob = await joinEvent({ name: 'Bob', unit: 'Alpha', role: 'Medic' }, BOB, false, OUTAGE);
    await showOverlay(ann.page, 'Alpha');
    await expect.poll(() => playersShown(ann.page)).toBe(1);
    await openSettings(bob.page);

    // Settings are already open on Bob's page, so with the server gone he can still press through
    // the dialog, but the removal cannot reach the store.
    await env.server.stop();
    await press(bob.page.getByRole('button', { name: 'Leave Event' }));
    await press(bob.page.getByRole('dialog').getByRole('button', { name: 'Leave' }));
    // The app restarts after its wait; with the server down the start page cannot load.
    await bob.page.waitForEvent('framenavigated', { timeout: 20_000 });
    // Ann's page must have lived through the outage without closing or crashing, since her map is
    // what shows the removal below.
    expect(await ann.page.evaluate(() => document.body.isConnected)).toBe(true);

    // The same folder brings back Bob's document, and the same port lets Ann's open page find the
    // server where it was. Storing the result in env makes afterAll dispose of this server and not
    // the stopped one.
    env.server = await startServer({
      dataDir: env.dataDir,
      env: { ...SERVER_ENV, PORT: env.port },
    });
    // Ann's app reconnects by itself and still shows Bob; Bob's next start finishes his leave.
    await bob.page.goto(`${env.server.url}/`);
    await expect.poll(() => playersShown(ann.page), { timeout: 30_000 }).toBe(0);
    // Polled, because the app can clear its own store a little later than Ann's map loses the
    // marker.
    await expect.poll(() => storedEntries(bob.page)).toEqual([]);
    expect(await bob.context.cookies()).toEqual([]);
  });
});

/** The names of the entries in the app's protected store of this browser profile. */
function storedEntries(page: Page): Promise<string[]> {
  // The function runs inside the page, where this origin's IndexedDB can be reached, and only the
  // list of names comes back to the test.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has and no upgrade
        // is started.
        const open = indexedDB.open('tvn-credentials');
        open.onerror = () => reject(new Error('cannot open the store'));
        open.onsuccess = () => {
          const db = open.result;
          const keys = db.transaction('secrets').objectStore('secrets').getAllKeys();
          keys.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // app, so it is closed before the result is handed over.
            db.close();
            // The entry "wrapping-key" may outlive a leave, so it is not counted; an empty list
            // means no other entry remains.
            resolve((keys.result as string[]).filter((key) => key !== 'wrapping-key'));
          };
        };
      }),
  );
}

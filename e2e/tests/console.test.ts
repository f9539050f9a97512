/*
 * Drives the organiser's console in a real browser: signing in, making and editing events, and the
 * umpire's live view of the players. The tests share one `env`, whose server starts with the Red
 * Team event, while other events are made through the console form or by the command. The first
 * test carries one story from an empty form to a removed player, with later counts resting on the
 * players joined and the health set before. Player pages from `joinEvent` cause the changes, and
 * `totals` reads them back from the umpire's panel. Tests that sign in as organiser first set the
 * password in the server's data directory.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { createEvent, setOrganiserPassword } from '@tvn/testkit';
import { type Player, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { tilePng } from '../src/tiles.js';
import { useEventServer } from './players-fixture.js';
import {
  PLAYER,
  fillWelcomeDialog,
  settled,
  showOverlay,
  shownMarkers,
  waitSignedIn,
} from './players-page.js';

/**
 * The first test ends by searching the server's output for this exact text, so it must stay a
 * string that would not turn up there by chance.
 */
const PASSWORD = 'umpire password 2026';
const RED = { name: 'Red Team', units: ['Red'], key: 'red-team-key' };
const env = useEventServer([RED]);

/**
 * Opens a page of its own for the player at a fixed position and returns once they are signed in.
 * The role is the same for all, which is why the umpire labels expected below end in "Rifleman".
 * Pass `phone` for a player whose page is tapped later, as Ann's is.
 */
async function joinEvent(
  event: string,
  unit: string,
  name: string,
  key: string,
  at: { lat: number; lng: number },
  phone = false,
): Promise<Player> {
  const player = await openPlayer(env.browser, `${env.server.url}/`, {
    geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 },
    phone,
  });
  await fillWelcomeDialog(player.page, { name, event, unit, role: 'Rifleman', key });
  await waitSignedIn(player.page);
  return player;
}

/** The total row of a side in the umpire panel: all, alive, hurt, dead, out. */
async function totals(page: Page, side: string): Promise<string> {
  // Joins the header cell and the number cells with spaces: "All (2) 1 0 1 0" is a side of two
  // with one alive, none hurt, one dead and none out. `allInnerTexts` does not wait, so a side not
  // yet drawn gives an empty string; callers poll until the row reads as wanted.
  const row = page.getByRole('region', { name: `Side ${side}` }).locator('tr.total');
  const cells = await row.locator('th, td').allInnerTexts();
  return cells.join(' ');
}

async function screenshot(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that already exists is no error, so each screenshot can ask for it.
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, name) });
}

describe('organiser console and umpire view', () => {
  test('an organiser makes an event on the map, watches two events live and removes a player', async () => {
    await expect
      .poll(() => env.server.output())
      .toMatch(/No organiser password is set: set one with/);
    await setOrganiserPassword(env.server.dataDir, PASSWORD);

    // Opened on a blank page so that the console listener is in place before the first load;
    // errors logged during that load would otherwise be missed.
    const organiser = await openPlayer(env.browser, 'about:blank', {
      viewport: { width: 1280, height: 860 },
    });
    const page = organiser.page;
    // A fresh load while signed out is a normal state: it logs no error in the browser.
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.goto(`${env.server.url}/organiser`);
    await page.getByLabel('Organiser password').waitFor();
    // Checked at this point only, after the form has appeared. What the browser logs for the
    // refused password below is not judged.
    expect(consoleErrors).toEqual([]);
    await page.getByLabel('Organiser password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toMatch(/not the organiser password/);
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Events' }).waitFor();
    await page.getByText('Red Team').waitFor();

    // A new event: two units as chips, the area drawn by two taps on the map.
    await page.getByRole('link', { name: 'New event' }).click();
    await page.getByLabel('Event name').fill('Night Raid');
    const unit = page.getByLabel('New unit');
    for (const name of ['Alpha', 'Bravo']) {
      await unit.fill(name);
      await unit.press('Enter');
    }
    await page.getByRole('button', { name: 'Draw the area' }).click();
    const map = page.locator('app-area-map .map');
    // Mouse clicks take page coordinates, so the map's own corner is added to each point. On a map
    // of 800 by 400 pixels the two clicks land 440, 300 and 560, 200 from that corner: apart in
    // both directions, so the drawn area has a width and a height.
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.55, box.y + box.height * 0.75);
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.5);
    await page.locator('app-area-map path.leaflet-interactive').waitFor();
    await page.getByRole('button', { name: 'Create the event' }).click();
    // The test cannot know this key beforehand. It is read from the page, must be exactly eight
    // characters without a space, and is then what Ann and Bob sign in with.
    const key = await page.getByLabel('Access key').innerText();
    expect(key).toMatch(/^\S{8}$/);
    // A map image, laid over the area.
    await page.getByLabel('Map image file').setInputFiles({
      name: 'field.png',
      mimeType: 'image/png',
      buffer: tilePng([190, 170, 120]),
    });
    // No button is pressed after the file is chosen: the picture has to appear on the map by
    // itself.
    await page.locator('app-area-map img.leaflet-image-layer').waitFor();
    await screenshot(page, 'console-event-form.png');

    const ann = await joinEvent(
      'Night Raid',
      'Alpha',
      'Ann',
      key,
      { lat: 48.1372, lng: 11.5755 },
      true,
    );
    const bob = await joinEvent('Night Raid', 'Bravo', 'Bob', key, { lat: 48.1365, lng: 11.5742 });
    const cid = await joinEvent(RED.name, 'Red', 'Cid', RED.key, { lat: 48.1381, lng: 11.5771 });

    await page.getByRole('link', { name: 'Events', exact: true }).click();
    await page.getByText('Night Raid').waitFor();
    await screenshot(page, 'console-event-list.png');
    await page.getByRole('checkbox', { name: 'Watch Night Raid' }).check();
    await page.getByRole('checkbox', { name: 'Watch Red Team' }).check();
    await page.getByRole('button', { name: /Watch chosen/ }).click();

    // Both sides live, with their players and counts.
    await expect
      .poll(() => totals(page, 'Night Raid'), { timeout: 15_000 })
      .toBe('All (2) 2 0 0 0');
    await expect.poll(() => totals(page, 'Red Team')).toBe('All (1) 1 0 0 0');
    // Markers of both watched events share one map: two from Night Raid and one from Red Team.
    await expect.poll(() => page.locator('.umpire-player').count()).toBe(3);
    // Each player by name, unit and role, which reads as the sign-in form names it.
    expect((await page.locator('.umpire-label').allTextContents()).sort()).toEqual([
      'Ann · Alpha · Rifleman',
      'Bob · Bravo · Rifleman',
      'Cid · Red · Rifleman',
    ]);
    // A row's inner text separates its cells with tabs, hence the `\t` in the expected strings.
    // The total row is in the same table body, after the units.
    const counts = page.getByRole('region', { name: 'Side Night Raid' }).locator('tbody tr');
    expect(await counts.allInnerTexts()).toEqual([
      'Alpha\t1\t0\t0\t0',
      'Bravo\t1\t0\t0\t0',
      'All (2)\t2\t0\t0\t0',
    ]);

    // A health change reaches the umpire's counts live; the time it took is printed, not judged
    // (a loaded machine stretches it; the umpire benchmark measures the view's costs).
    await bob.page.getByRole('button', { name: 'Health status' }).click();
    await bob.page.getByRole('radio', { name: 'Dead' }).check();
    const set = bob.page.getByRole('button', { name: 'Set Health Status' });
    // Waited for before the clock starts, so that the button's appearance is not part of the
    // printed time. The click itself is.
    await set.waitFor();
    const changed = Date.now();
    await set.click();
    // Watched in the page itself, at every frame, so that the figure is the delivery's own.
    await page.waitForFunction(
      (want) =>
        Array.from(document.querySelectorAll('[aria-label="Side Night Raid"] tr.total > *'))
          .map((cell) => cell.textContent!.trim())
          .join(' ') === want,
      'All (2) 1 0 1 0',
      { polling: 'raf' },
    );
    // Reached only when the counts have changed; a change that never arrives fails the wait above
    // by its timeout.
    console.log(`health change to the umpire's counts: ${Date.now() - changed} ms`);
    const nightRaid = page.getByRole('region', { name: 'Side Night Raid' });
    await nightRaid.getByText('Players (2)').click();
    // Anchored at the start so that a button named like "Remove Bob" does not match as well.
    await nightRaid.getByRole('button', { name: /^Bob/ }).click();
    // Bob is the only player of unit Bravo, so the unit's name picks out his marker among the
    // three.
    await page.locator('.umpire-player', { hasText: 'Bravo' }).click();
    await expect
      .poll(() => page.locator('.umpire-card').innerText())
      .toMatch(/^Bob\nNight Raid · Bravo · Rifleman\nDead, seen/);
    await settled(page);
    await screenshot(page, 'console-umpire.png');
    await page.keyboard.press('Escape');

    // Removing Ann takes her off every map: the umpire's and her teammate's.
    await bob.page.getByRole('button', { name: 'Health status' }).click();
    // Bob must be alive again before Ann goes: the total expected after her removal is "All (1) 1
    // 0 0 0", and with him still dead it would read "All (1) 0 0 1 0".
    await bob.page.getByRole('radio', { name: 'Alive' }).check();
    await bob.page.getByRole('button', { name: 'Set Health Status' }).click();
    // Ann's marker has to be seen on Bob's map first; without that, finding none after the removal
    // would prove nothing.
    await showOverlay(bob.page, 'Alpha');
    await expect
      .poll(async () => (await shownMarkers(bob.page)).filter((m) => m.src === PLAYER).length)
      .toBe(1);
    const side = nightRaid;
    // The handler must be registered before the click. Playwright dismisses a dialog nobody
    // listens for, and the removal would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await side.getByRole('button', { name: 'Remove Ann' }).click();
    await expect.poll(() => totals(page, 'Night Raid')).toBe('All (1) 1 0 0 0');
    await expect.poll(() => page.locator('.umpire-player').count()).toBe(2);
    await expect
      .poll(async () => (await shownMarkers(bob.page)).filter((m) => m.src === PLAYER).length)
      .toBe(0);
    // The other side keeps its one player: the removal touches only the event it was made in.
    expect(await totals(page, 'Red Team')).toBe('All (1) 1 0 0 0');
    // Ann is told why her link ended. Her Ok lands on the form, which says why and is filled
    // but for the event; no spinner turns, and a restart stays there instead of signing in to
    // the event that refused her again.
    const removed = 'The organiser removed you from this event.';
    await ann.page.getByText(removed).waitFor();
    await ann.page.getByRole('button', { name: 'Ok' }).tap();
    const form = ann.page.getByRole('dialog');
    await form.getByRole('alert').filter({ hasText: removed }).waitFor();
    expect(await form.getByLabel('Name').inputValue()).toBe('Ann');
    expect(await form.getByRole('combobox', { name: 'Event' }).innerText()).toBe('');
    // `count()` reads the page as it stands, without waiting. The form found above shows that the
    // page has already settled on its outcome.
    expect(await ann.page.getByLabel('Signing in').count()).toBe(0);
    await settled(ann.page);
    await screenshot(ann.page, 'removed-player-form.png');
    await ann.page.reload();
    await form.getByLabel('Name').waitFor();
    // The field exists before its stored value is filled in, so the value is polled for.
    await expect.poll(() => form.getByLabel('Name').inputValue()).toBe('Ann');
    expect(await ann.page.getByText(removed).count()).toBe(0);
    expect(await ann.page.getByLabel('Signing in').count()).toBe(0);
    // Cid's page is never driven after he joins; he is there to be counted in Red Team. `void`
    // marks the variable as used.
    void cid;

    // The password went nowhere but into its hash.
    expect(env.server.output()).not.toContain(PASSWORD);
  });

  test('a new password set with the command ends the open live view, which says so', async () => {
    await setOrganiserPassword(env.server.dataDir, PASSWORD);
    const organiser = await openPlayer(env.browser, `${env.server.url}/#/organiser`, {
      viewport: { width: 1280, height: 860 },
    });
    const page = organiser.page;
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('checkbox', { name: 'Watch Red Team' }).check();
    await page.getByRole('button', { name: /Watch chosen/ }).click();
    // The live view must be running before the password changes, or there would be nothing to end.
    // The pattern accepts any number of players, so it does not depend on who has joined Red Team.
    await expect.poll(() => totals(page, 'Red Team'), { timeout: 15_000 }).toMatch(/^All/);

    // Set through the data directory and not through the open page, so the view has to learn of it
    // from the server; the poll allows 15 seconds.
    await setOrganiserPassword(env.server.dataDir, 'a later umpire password');
    await expect
      .poll(() => page.getByRole('alert').innerText(), { timeout: 15_000 })
      .toMatch(/A new organiser password was set\. The live view needs a new sign-in\./);
  });

  test('on a phone whose browser holds the offline worker, the console opens the second time too', async () => {
    const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, {
      phone: true,
      serviceWorkers: true,
    });
    const page = organiser.page;
    await page.getByLabel('Organiser password').waitFor();
    // The worker is installed and takes this page's next loads.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await page.goto(`${env.server.url}/organiser`);
    await page.getByLabel('Organiser password').waitFor();
    // Proves that the worker really controls this second load. Without this check the test could
    // pass on a page that came straight from the network.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The address asked for was the plain path `/organiser`; the page has to end on the hash route
    // even with the worker in between.
    expect(new URL(page.url()).hash).toBe('#/organiser');
    expect(await page.getByText('Register').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'console-second-visit.png');
  });

  test('on a phone the organiser signs in by tap, opens an event made by the command, gives it a new key and fits its unit chips', async () => {
    // Set again here, so the sign-in works whatever password an earlier test left behind.
    await setOrganiserPassword(env.server.dataDir, PASSWORD);
    await createEvent(env.server.dataDir, { name: 'Late Event', units: ['A'], key: 'late-key-9' });
    const organiser = await openPlayer(env.browser, `${env.server.url}/#/organiser`, {
      phone: true,
    });
    const page = organiser.page;
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await page.locator('button', { hasText: 'Sign in' }).tap();
    await page.getByText('Late Event').waitFor();
    await page.getByRole('link', { name: 'Edit Late Event' }).tap();
    await page.getByRole('button', { name: 'Draw the area' }).waitFor();
    await screenshot(page, 'console-phone-form.png');

    // A new key, shown once; the old one no longer signs in.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('button', { hasText: 'Make a new key' }).tap();
    const key = await page.getByLabel('Access key').innerText();
    expect(key).toMatch(/^\S{8}$/);
    // Posts to the sign-in endpoint directly and gives back only the status. Both calls use the
    // same event and uid, so the key alone decides between 403 and 200.
    const signIn = (accessKey: string) =>
      fetch(`${env.server.url}/authUsers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event: 'Late Event', uid: 'L'.repeat(20), access_key: accessKey }),
      }).then((answer) => answer.status);
    expect(await signIn('late-key-9')).toBe(403);
    expect(await signIn(key)).toBe(200);

    // With two chips on the phone's narrow field, the unit input's placeholder still fits whole.
    await page.getByRole('button', { name: 'Remove unit A' }).tap();
    const unit = page.getByLabel('New unit');
    for (const name of ['Red', 'Blue']) {
      await unit.fill(name);
      await unit.press('Enter');
    }
    // Each chip is recognised by the label of its remove button, so this list shows that A is gone
    // and that the new units stand in the order typed.
    const removers = page.getByRole('button', { name: /^Remove unit / });
    await expect
      .poll(() => removers.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))))
      .toEqual(['Remove unit Red', 'Remove unit Blue']);
    // Measures the placeholder on a detached canvas with the input's own font and letter spacing.
    // `clientWidth` includes the padding, so that is taken off: 180 pixels with 12 on each side
    // leave 156 for the text.
    const room = await unit.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const pen = document.createElement('canvas').getContext('2d')!;
      pen.font = style.font;
      pen.letterSpacing = style.letterSpacing;
      const inner =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { text: pen.measureText(input.placeholder).width, inner };
    });
    // Guards the next check: a missing placeholder would measure 0 and fit into any field.
    expect(room.text).toBeGreaterThan(100);
    expect(room.text).toBeLessThanOrEqual(room.inner);
  });
});

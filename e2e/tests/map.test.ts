/*
 * Drives the map screen in a real browser against one shared server that holds a single event. A
 * test gets a page of its own, either before sign-in or as a signed-in player, acts through
 * buttons, taps or the URL hash, and then reads the page back through the map-page helpers. Most
 * of those reads answer at once without waiting, so a wait or a poll has to come before them.
 * Views are compared as strings of the form "z/x/y at left,top", which pin place, zoom and pixel
 * offset together.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import {
  backOnMap,
  buttonColumn,
  buttonPicture,
  centreTile,
  landedOnPlayer,
  layersControl,
  restingCentre,
  tileOf,
} from './map-page.js';
import { useEventServer } from './players-fixture.js';
import { chooseLayer, settled, signedInPlayer } from './players-page.js';

const EVENT = { name: 'Map Day', units: ['Alpha', 'Bravo'], key: 'map-key-1' };
const env = useEventServer([EVENT]);

/**
 * Compared with toEqual, so the order counts as well as the names. The same four are expected
 * before sign-in and again on a rebuilt map, where the event's units follow them.
 */
const FIXED_OVERLAYS_ON = ['Self', 'Enemy', 'Friendly', 'Platoons'].map((name) => ({
  name,
  on: true,
}));
const BASE_LAYERS = ['Open Street Map', 'Open Topo Map', 'Dark Map', 'Satellite Images'];

describe('map screen', () => {
  test('before sign-in: the start place on the street map, overlays on, scale, toolbar, no buttons', async () => {
    const { page } = await openPlayer(env.browser, `${env.server.url}/`);
    // For this point tileOf gives 5/16/10: x is floor(190.086627 / 360 * 32) = 16. The space that
    // ends the pattern closes the last number, so 5/16/101 would not pass. A null from a moving
    // map only makes the poll try again.
    await expect
      .poll(() => centreTile(page), { timeout: 10_000 })
      .toMatch(new RegExp(`^${tileOf(53.393776, 10.086627, 5)} `));
    expect(await layersControl(page)).toEqual({
      base: BASE_LAYERS.map((name) => ({ name, on: name === 'Open Street Map' })),
      overlays: FIXED_OVERLAYS_ON,
    });
    // count() does not wait for an element, so the poll supplies the wait.
    await expect
      .poll(() => page.locator('.leaflet-control-scale').count(), { timeout: 10_000 })
      .toBe(1);
    const tools = await page.$$eval('.leaflet-pm-toolbar .button-container[title]', (links) =>
      links.map((link) => link.getAttribute('title')),
    );
    expect(tools).toEqual(['Draw Marker', 'Draw Polyline', 'Draw Polygons', 'Draw Circle']);
    expect(await page.locator('.leaflet-top.leaflet-right .leaflet-pm-toolbar').count()).toBe(1);
    // Absence is checked last on purpose: a count of zero would also hold on a page that had not
    // drawn yet, and by now the map, the scale and the toolbar have been found.
    expect(await page.locator('nav[aria-label="Map actions"]').count()).toBe(0);
    expect(await page.locator('.leaflet-control-zoom').count()).toBe(0);
  });

  test('signed in: six picture buttons, each picture drawn, then casualties and SOS, in order', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT);
    // buttonColumn reads whatever is there at that moment and would return an empty list if the
    // column had not appeared.
    await page.locator('nav[aria-label="Map actions"]').waitFor();
    expect(await buttonColumn(page)).toEqual([
      'Chat',
      'Drawing mode: enemy',
      'Health status',
      'Casualties',
      'Roster',
      'Settings',
      'My position',
      'SOS: hold to call for help',
    ]);
    // complete is also true for an image that failed to load, so the natural width has to be above
    // zero too. getAttribute gives the path as written, where the src property would give the full
    // address with the server's port.
    const pictures = await page.$$eval('nav[aria-label="Map actions"] img', (images) =>
      (images as HTMLImageElement[]).map((image) => ({
        src: image.getAttribute('src'),
        drawn: image.complete && image.naturalWidth > 0,
      })),
    );
    // Six pictures for eight buttons: Casualties and SOS hold no img element, so they leave no
    // entry here.
    expect(pictures).toEqual(
      [
        './assets/icons8-chat.png',
        './assets/reddot.png',
        './assets/health/icons8-heart_health.png',
        './assets/icons8-about_us_male.png',
        './assets/icons8-settings.png',
        './assets/icons8-worldwide_location.png',
      ].map((src) => ({ src, drawn: true })),
    );
  });

  test('my position flies to the player at zoom 18; leaving and coming back keeps the view', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      position: { lat: 48.137, lng: 11.575 },
    });
    await page.getByRole('button', { name: 'My position' }).click();
    // The zoom leads the tile name, so one match proves both place and zoom. At zoom 18 the x is
    // floor(191.575 / 360 * 262144) = 139500.
    await expect
      .poll(() => centreTile(page), { timeout: 15_000 })
      .toMatch(new RegExp(`^${tileOf(48.137, 11.575, 18)} `));
    // Another base layer and an overlay off: the next map view shows the defaults again.
    await chooseLayer(page, 'base', 'Dark Map');
    await chooseLayer(page, 'overlays', 'Platoons', false);
    // Taken at rest and after the layer changes, because the tile and the offset in this string
    // are the reference for the comparisons after the return.
    const before = await restingCentre(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('app-settings').waitFor();
    // Waits until the old map is gone from the page, so that what is read later can only come from
    // a newly built one.
    await expect.poll(() => page.locator('app-map').count(), { timeout: 10_000 }).toBe(0);
    // Without exact, a role name matches any part of a button's name, whatever its case.
    await page.getByRole('button', { name: 'Map', exact: true }).click();
    await backOnMap(page);
    // The same tile under the middle, within the rounding of a view rebuilt from its bounds.
    await expect
      .poll(() => centreTile(page), { timeout: 10_000 })
      .toMatch(new RegExp(`^${before.split(' ')[0]} `));
    // A reading such as "18/5/7 at 120,-40" is cut at " at " and yields x0 = 120 and y0 = -40, the
    // tile's corner in screen pixels.
    const [x0, y0] = before.split(' at ')[1].split(',').map(Number);
    const [x1, y1] = (await restingCentre(page)).split(' at ')[1].split(',').map(Number);
    expect(Math.abs(x1 - x0)).toBeLessThanOrEqual(3);
    expect(Math.abs(y1 - y0)).toBeLessThanOrEqual(3);
    // The event's units are listed after the fixed overlays, off until the player shows them.
    expect(await layersControl(page)).toEqual({
      base: BASE_LAYERS.map((name) => ({ name, on: name === 'Open Street Map' })),
      overlays: [...FIXED_OVERLAYS_ON, ...EVENT.units.map((name) => ({ name, on: false }))],
    });
    // A second container would mean that the earlier map was left behind beside the new one.
    expect(await page.locator('.leaflet-container').count()).toBe(1);
  });

  test('the drawing mode switches the dot and survives a visit to the chat', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT);
    await page.getByRole('button', { name: 'Drawing mode: enemy' }).click();
    // The button's name carries the mode, so finding it under the new name already proves that the
    // label changed; the picture is checked on top of that.
    expect(await buttonPicture(page, 'Drawing mode: friendly')).toBe('./assets/bluedot.png');
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('app-chat').waitFor();
    // Changing only the hash moves to the map without loading the document again, so a mode kept
    // in memory can survive.
    await page.evaluate(() => (location.hash = '#/'));
    expect(await buttonPicture(page, 'Drawing mode: friendly')).toBe('./assets/bluedot.png');
    await page.getByRole('button', { name: 'Drawing mode: friendly' }).click();
    expect(await buttonPicture(page, 'Drawing mode: enemy')).toBe('./assets/reddot.png');
  });

  test('the health dialog sets the state and the button picture; dismissing keeps both', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT);
    // A locator is looked up again at each use, so this one constant serves every opening of the
    // dialog.
    const dialog = page.getByRole('dialog');
    const open = async () => {
      await page.getByRole('button', { name: 'Health status' }).click();
      await dialog.waitFor();
    };
    const selected = () => dialog.locator('mat-radio-button:has(input:checked)').innerText();
    await open();
    expect(await dialog.getByRole('heading').innerText()).toBe('Whats your health status?');
    expect(await dialog.locator('mat-radio-button').allInnerTexts()).toEqual([
      'Alive',
      'Injured',
      'Dead',
      'Not Ingame',
    ]);
    expect(await selected()).toBe('Alive');
    expect((await dialog.boundingBox())!.width).toBe(250);
    // The button alone keeps the state.
    await dialog.getByRole('button', { name: 'Set Health Status' }).click();
    // The closing dialog must be gone before the next open(), whose waitFor would otherwise be met
    // by the old one.
    await dialog.waitFor({ state: 'detached' });
    expect(await buttonPicture(page, 'Health status')).toBe(
      './assets/health/icons8-heart_health.png',
    );

    await open();
    await dialog.getByText('Injured').click();
    await dialog.getByRole('button', { name: 'Set Health Status' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await buttonPicture(page, 'Health status')).toBe(
      './assets/health/icons8-dislike_filled.png',
    );

    await open();
    expect(await selected()).toBe('Injured');
    await dialog.getByText('Dead').click();
    // Escape leaves without the button, so the choice of Dead must be dropped: the picture stays
    // as it was, and the next opening still has Injured selected.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await buttonPicture(page, 'Health status')).toBe(
      './assets/health/icons8-dislike_filled.png',
    );

    // Dead, then a visit to the chat: the dead face is still on the button.
    await open();
    expect(await selected()).toBe('Injured');
    await dialog.getByText('Dead').click();
    await dialog.getByRole('button', { name: 'Set Health Status' }).click();
    // No wait for the dialog is needed here, since click() itself waits until the button can
    // receive the click.
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('app-chat').waitFor();
    await page.evaluate(() => (location.hash = '#/'));
    expect(await buttonPicture(page, 'Health status')).toBe(
      './assets/health/icons8-dead_face_filled.png',
    );
  });

  test('on a touch phone the layers control opens by a tap, stays open for taps inside, closes by a tap outside', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
    });
    await landedOnPlayer(page);
    const control = page.locator('.leaflet-control-layers');
    const open = () =>
      control.evaluate((el) => el.classList.contains('leaflet-control-layers-expanded'));
    // The inner callback runs one frame after the outer one, so the page has had a full frame to
    // react to a tap before its state is read.
    const frames = () =>
      page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    // Taps the middle of the box by coordinates: a box at x 300 that is 44 wide is tapped at 322.
    // Unlike a locator's own tap, this does not check what lies on top, so the touch lands on
    // whatever is at that point, as a finger's would.
    const tapOn = async (selector: string) => {
      const box = (await page.locator(selector).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    // Read while the control is still closed, as the reference for the check that the opening tap
    // changed no layer.
    const before = await layersControl(page);

    await tapOn('.leaflet-control-layers-toggle');
    await frames();
    expect(await open()).toBe(true);
    // The tap that opened it switched nothing on the list that appeared under the finger.
    expect(await layersControl(page)).toEqual(before);

    await tapOn('.leaflet-control-layers-overlays label:has-text("Platoons")');
    await tapOn('.leaflet-control-layers-base label:has-text("Dark Map")');
    await frames();
    expect(await open()).toBe(true);
    const after = await layersControl(page);
    expect(after.overlays.find((o) => o.name === 'Platoons')!.on).toBe(false);
    expect(after.base.find((b) => b.on)!.name).toBe('Dark Map');

    // A tap on the map away from the control closes it.
    await page.touchscreen.tap(200, 700);
    await expect.poll(open).toBe(false);
  });
  test('on a phone held sideways the dialogs keep their buttons on the screen', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
      viewport: { width: 844, height: 390 },
    });
    await landedOnPlayer(page);
    const dialog = page.getByRole('dialog');
    // Checks the top and bottom edges only. The 390 is the viewport height set above and must
    // change with it: a button at y 340 with height 36 ends at 376 and passes, while one at y 360
    // ends at 396 and fails.
    const onScreen = async (name: string) => {
      const box = (await dialog.getByRole('button', { name }).boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 390;
    };

    await page.getByRole('button', { name: 'Health status' }).tap();
    await dialog.waitFor();
    await settled(page);
    expect(await onScreen('Set Health Status')).toBe(true);
    await dialog.getByRole('button', { name: 'Set Health Status' }).tap();
    // The marker dialog is found by the same locator, so the health dialog has to be gone first or
    // the later wait would end on it.
    await dialog.waitFor({ state: 'detached' });

    // Picks the tool first; the tap on the map that follows is what places the marker and brings
    // up its dialog.
    await page.locator('.leaflet-pm-toolbar [title="Draw Marker"]').first().tap();
    await page.touchscreen.tap(500, 200);
    await dialog.waitFor();
    await settled(page);
    expect(await onScreen('Set Marker')).toBe(true);
  });

  test('on a phone whose position permission is withdrawn after sign-in, the player is told how to share it again', async () => {
    const { page, context } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      phone: true,
    });
    // The permission goes first and the position changes second, so the new position comes up when
    // the page may no longer read it.
    await context.clearPermissions();
    await context.setGeolocation({ latitude: 48.2, longitude: 11.6, accuracy: 5 });
    const told = page.locator('mat-snack-bar-container', {
      hasText: 'Your position is no longer shared: allow this app to use your location again',
    });
    await told.waitFor();
    expect(await page.getByLabel('Signing in').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'map-position-withdrawn.png') });

    // Allowed again: Retry shares the position once more, with no spinner on the way.
    await context.grantPermissions(['geolocation']);
    // The permission is granted before this tap, so the retry can succeed, and the message leaving
    // the page is the sign that it did.
    await told.getByRole('button', { name: 'Retry' }).tap();
    await told.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Signing in').count()).toBe(0);
  });
});

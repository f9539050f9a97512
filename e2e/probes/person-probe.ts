// Walk-through probe: two players on phone-sized touch contexts use a running server as people
// would (join through the welcome form, layers, drawing, roster, chat, settings, leaving), each
// step screenshotted to the output folder. It asserts nothing; it prints what it saw.
// Run against a started server:
//   node --import tsx e2e/probes/person-probe.ts http://localhost:8080 ACCESS-KEY [out-folder]
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPlayer } from '../src/browser.js';

const [url = 'http://localhost:8080', key = '', out = '/tmp/tvn-probe'] = process.argv.slice(2);
const HOME = { latitude: 48.1372, longitude: 11.5755, accuracy: 5 };

/**
 * Captures the viewport alone, not the full page, once running animations have ended. The catch
 * keeps one cancelled animation from failing the wait for the others.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: join(out, `${name}.png`) });
  console.log(`shot ${name}`);
}

/**
 * Logs a failure instead of passing it on, so the later steps still run. They start from whatever
 * state the failed step left behind, such as an open dialog. Only the first line of the message is
 * printed, because Playwright appends a long call log to it.
 */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.log(`STEP FAILED ${name}: ${(err as Error).message.split('\n')[0]}`);
  }
}

/**
 * Picks one option from a drop-down. The name must match exactly, since Playwright otherwise
 * accepts any option containing the text, and the list must be gone before the caller taps
 * anything beneath it.
 */
async function tapChoice(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Returns the distinct zoom levels of the loaded tiles, taken from the third path part from the
 * end of each address: one ending in /15/17436/11365.png gives 15. Tiles of two levels on the map
 * at once give a list such as 14,15; no loaded tiles give an empty string.
 */
async function mapZoom(page: Page): Promise<string> {
  return page.evaluate(() => {
    const tiles = Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded'));
    return [...new Set(tiles.map((t) => t.src.split('/').slice(-3, -2)[0]))].join(',');
  });
}

/**
 * Signs a player in through the welcome form of the Demo event, which the server must have. It
 * uses `browser`, declared further down, so it can be called only after the launch. It is not
 * wrapped in `step`: a failure here ends the run, as the later steps need both players.
 */
async function join_(name: string, unit: string, role: string, at = HOME) {
  const player = await openPlayer(browser, url, {
    phone: true,
    geolocation: at,
  });
  const page = player.page;
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      console.log(`[${name} console ${m.type()}] ${m.text()}`);
  });
  await page.getByRole('dialog').getByLabel('Name').waitFor();
  await shot(page, `${name}-01-welcome`);
  await page.getByRole('dialog').getByLabel('Name').fill(name);
  await tapChoice(page, 'Event', 'Demo');
  // Opens the unit list just to read the names on offer, then closes it with Escape so that
  // `tapChoice` can open it afresh.
  const units = await (async () => {
    await page.getByRole('combobox', { name: 'Unit' }).tap();
    const all = await page.getByRole('option').allTextContents();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    return all.map((t) => t.trim());
  })();
  console.log(`${name}: units offered ${units.join(' | ')}`);
  // An empty `unit` takes the first one offered, so the probe need not know the unit names of the
  // event.
  await tapChoice(page, 'Unit', unit || units[0]);
  await tapChoice(page, 'Role', role);
  await page.getByRole('dialog').getByLabel('Access Key').fill(key);
  await shot(page, `${name}-02-filled`);
  await page.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).tap();
  await page.getByRole('navigation', { name: 'Map actions' }).waitFor({ timeout: 20_000 });
  await shot(page, `${name}-03-signed-in`);
  // Let the map fly, then look where it went.
  await page.waitForTimeout(3000);
  console.log(`${name}: tile zooms after sign-in ${await mapZoom(page)}`);
  await shot(page, `${name}-04-map-after-3s`);
  return player;
}

await mkdir(out, { recursive: true });
const browser = await launchBrowser();
try {
  const ann = await join_('Ann', '', 'Platoonleader');
  // Bob stands about 78 m south (0.0007° of latitude) and 97 m west (0.0013° of longitude) of Ann,
  // so their markers are apart on the map.
  const bob = await join_('Bob', '', 'Rifleman', {
    latitude: 48.1365,
    longitude: 11.5742,
    accuracy: 5,
  });
  const a = ann.page;
  const b = bob.page;
  await a.waitForTimeout(1500);
  await shot(a, 'Ann-05-sees-bob');

  await step('layers', async () => {
    await a.locator('.leaflet-control-layers-toggle').tap();
    await a.waitForTimeout(600);
    const open = await a.locator('.leaflet-control-layers-expanded').count();
    console.log(`layers control open after tap: ${open > 0}`);
    await shot(a, 'Ann-06-layers');
    // close by tapping the map
    await a.touchscreen.tap(200, 600);
    await a.waitForTimeout(600);
    console.log(
      `layers control open after map tap: ${(await a.locator('.leaflet-control-layers-expanded').count()) > 0}`,
    );
  });

  await step('toolbar', async () => {
    // A toolbar link without a title is listed by its class name instead.
    const titles = await a
      .locator('.leaflet-pm-toolbar a, .leaflet-pm-toolbar [title]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? e.className));
    console.log(`draw toolbar: ${titles.join(' | ')}`);
    await shot(a, 'Ann-07-toolbar');
  });

  const toolbarButtons = async () =>
    a.locator('.leaflet-pm-toolbar .button-container').evaluateAll((els) =>
      els.map((e) => ({
        title: e.getAttribute('title') ?? e.querySelector('[title]')?.getAttribute('title') ?? '',
      })),
    );
  console.log(JSON.stringify(await toolbarButtons()));

  // About the middle of the 390 by 844 viewport that `openPlayer` sets for a phone. The drawing
  // steps give their points as offsets from it: (-80, -120) is the screen point (115, 300).
  const centre = { x: 195, y: 420 };
  // The pause after each tap keeps two taps in a row from counting as a double tap, which matters
  // where a shape is finished by tapping the same point again.
  const tapAt = async (dx: number, dy: number) => {
    await a.touchscreen.tap(centre.x + dx, centre.y + dy);
    await a.waitForTimeout(350);
  };
  // Two taps 60 ms apart, close enough to count as a double tap.
  const dblAt = async (dx: number, dy: number) => {
    await a.touchscreen.tap(centre.x + dx, centre.y + dy);
    await a.waitForTimeout(60);
    await a.touchscreen.tap(centre.x + dx, centre.y + dy);
    await a.waitForTimeout(350);
  };
  const tool = (title: string) => a.locator(`.leaflet-pm-toolbar [title="${title}"]`).first();

  await step('marker', async () => {
    await tool('Draw Marker').tap();
    await a.waitForTimeout(300);
    await tapAt(-80, -120);
    await a.waitForTimeout(800);
    await shot(a, 'Ann-08-marker');
  });
  await step('escape marker', async () => {
    // Whatever dialog opened after placing, look at it.
    const dialogs = await a.getByRole('dialog').count();
    console.log(`dialogs after marker: ${dialogs}`);
    // Sets the marker with the third radio option, then waits for the dialog to go, since it would
    // cover the toolbar. If no dialog opened, the step does nothing more.
    if (dialogs) {
      await shot(a, 'Ann-08b-marker-dialog');
      await a.getByRole('dialog').getByRole('radio').nth(2).tap();
      await a.getByRole('button', { name: 'Set Marker' }).tap();
      await a.getByRole('dialog').waitFor({ state: 'detached' });
      await shot(a, 'Ann-08c-marker-set');
    }
  });
  await step('line', async () => {
    // Clears a dialog that a failed marker step may have left open over the toolbar.
    if (await a.getByRole('dialog').count()) await a.keyboard.press('Escape');
    await tool('Draw Polyline').tap();
    await tapAt(-100, 80);
    await tapAt(-20, 140);
    await tapAt(40, 100);
    // Tapping the last vertex again finishes the line.
    await tapAt(40, 100);
    await a.waitForTimeout(800);
    await shot(a, 'Ann-09-line');
  });
  await step('polygon', async () => {
    await tool('Draw Polygons').tap();
    await tapAt(60, -160);
    await tapAt(140, -140);
    await tapAt(120, -60);
    // Back on the first corner, which closes the ring.
    await tapAt(60, -160);
    await a.waitForTimeout(800);
    await shot(a, 'Ann-10-polygon');
  });
  await step('circle', async () => {
    await tool('Draw Circle').tap();
    // The first tap sets the centre and the second, 40 px to the right, the radius.
    await tapAt(-100, 220);
    await tapAt(-60, 220);
    await a.waitForTimeout(800);
    await shot(a, 'Ann-11-circle');
  });
  await b.waitForTimeout(1000);
  await shot(b, 'Bob-12-sees-features');
  // The marker count takes in every element with Leaflet's icon class, so it can include player
  // markers as well as the one Ann set.
  console.log(
    `Bob's paths: ${await b.locator('path.leaflet-interactive').count()}, markers: ${await b.locator('.leaflet-marker-icon').count()}`,
  );

  // Both points rely on the shapes drawn earlier and on the map not having moved since. (105,
  // -125) lies inside the triangle (60, -160), (140, -140), (120, -60); (-95, -131) is 15 px left
  // of and 11 px above where the marker was placed.
  await step('detail dialog', async () => {
    // A double tap inside the polygon drawn above.
    await dblAt(105, -125);
    await a.waitForTimeout(800);
    await shot(a, 'Ann-13-detail');
    console.log(`dialogs after feature tap: ${await a.getByRole('dialog').count()}`);
    if (await a.getByRole('dialog').count()) {
      console.log(`dialog text: ${(await a.getByRole('dialog').innerText()).replace(/\s+/g, ' ')}`);
      await shot(a, 'Ann-13b-detail-open');
      // An open dialog would take the next double tap, which is meant for the marker.
      await a.keyboard.press('Escape');
      await a.waitForTimeout(500);
    }
    // The marker set above.
    await dblAt(-95, -131);
    await a.waitForTimeout(800);
    await shot(a, 'Ann-13c-marker-detail');
    if (await a.getByRole('dialog').count()) {
      console.log(
        `marker dialog: ${(await a.getByRole('dialog').innerText()).replace(/\s+/g, ' ')}`,
      );
      await a.keyboard.press('Escape');
      await a.waitForTimeout(500);
    }
  });

  await step('roster', async () => {
    await a.getByRole('button', { name: 'Roster' }).tap();
    await a.waitForTimeout(800);
    await shot(a, 'Ann-14-roster');
    const text = await a.locator('mat-bottom-sheet-container, [role=dialog]').first().innerText();
    console.log(`roster: ${text.replace(/\s+/g, ' ')}`);
    await a.keyboard.press('Escape');
    await a.waitForTimeout(500);
  });

  await step('health', async () => {
    await b.getByRole('button', { name: 'Health status' }).tap();
    await b.waitForTimeout(600);
    await shot(b, 'Bob-15-health');
    await b.getByRole('radio', { name: 'Injured' }).tap();
    await b.getByRole('button', { name: 'Set Health Status' }).tap();
    await b.waitForTimeout(800);
    await shot(b, 'Bob-15b-health-set');
    await a.waitForTimeout(800);
    await shot(a, 'Ann-15c-sees-bob-hurt');
  });

  await step('chat', async () => {
    await a.getByRole('button', { name: 'Chat', exact: true }).tap();
    await a.getByRole('textbox', { name: 'Message' }).waitFor();
    await a.getByRole('textbox', { name: 'Message' }).fill('Contact north, 200 m');
    await a.getByRole('button', { name: 'Send' }).tap();
    await a.waitForTimeout(800);
    await shot(a, 'Ann-16-chat');
    // Bob is still on the map here, so this shot has to come before he opens the chat.
    await b.waitForTimeout(500);
    await shot(b, 'Bob-16b-map-with-unread');
    await b.getByRole('button', { name: 'Chat', exact: true }).tap();
    await b.getByRole('textbox', { name: 'Message' }).waitFor();
    // The text carries bold tags, so the next chat shots show whether they appear as typed or as
    // formatting.
    await b.getByRole('textbox', { name: 'Message' }).fill('Moving up <b>now</b>');
    await b.getByRole('button', { name: 'Send' }).tap();
    await b.waitForTimeout(800);
    await shot(b, 'Bob-17-chat');
    await a.waitForTimeout(500);
    await shot(a, 'Ann-17b-chat');
    await a.getByRole('button', { name: 'Map' }).tap();
    await b.getByRole('button', { name: 'Map' }).tap();
    await a.waitForTimeout(800);
  });

  await step('settings', async () => {
    await b.getByRole('button', { name: 'Settings' }).tap();
    await b.getByRole('heading', { name: 'Settings' }).waitFor();
    await shot(b, 'Bob-18-settings');
    await b.getByRole('textbox', { name: 'Name' }).fill('Bobby');
    // The tap toggles the switch, so the scale disappears only if it was on before.
    await b.getByRole('switch', { name: 'Scale' }).tap();
    await b.waitForTimeout(500);
    await shot(b, 'Bob-19-settings-changed');
    await b.getByRole('button', { name: 'Map' }).tap();
    await b.waitForTimeout(1500);
    await shot(b, 'Bob-20-map-no-scale');
    console.log(`Bob scale control shown: ${await b.locator('.leaflet-control-scale').count()}`);
    await a.waitForTimeout(500);
    await shot(a, 'Ann-20b-sees-bobby');
  });

  await step('leave', async () => {
    await b.getByRole('button', { name: 'Settings' }).tap();
    await b.getByRole('button', { name: 'Leave Event' }).tap();
    await b.waitForTimeout(600);
    await shot(b, 'Bob-21-leave-dialog');
    // Looked up inside the dialog because the name matches by substring: across the page, Leave
    // would also match the Leave Event button.
    await b.getByRole('dialog').getByRole('button', { name: 'Leave' }).tap();
    // The welcome form coming back is the sign that Bob has left.
    await b.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).waitFor();
    await shot(b, 'Bob-22-after-leave');
    await a.waitForTimeout(1500);
    await shot(a, 'Ann-22b-after-bob-left');
  });
} finally {
  await browser.close();
}

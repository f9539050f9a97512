// Walk-through probe of the organiser: signs in to the console on a phone-sized touch context,
// makes an event by taps, lets a player join it and watches the umpire view, each step
// screenshotted to the output folder. It asserts nothing; it prints what it saw.
// Run against a started server whose organiser password is set:
//   node --import tsx e2e/probes/organiser-probe.ts http://localhost:8080 PASSWORD [out-folder]
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openPlayer } from '../src/browser.js';

/**
 * Arguments are taken by position, so an output folder can be given only after a URL and a
 * password. A default fills in for a missing argument, not for an empty one.
 */
const [url = 'http://localhost:8080', password = '', out = '/tmp/tvn-probe'] =
  process.argv.slice(2);

/**
 * Waits for the page's running animations to end before capturing, so a dialog is not caught half
 * open. A cancelled animation rejects its `finished` promise; the catch absorbs that, as one
 * rejection would fail the whole wait.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: join(out, `${name}.png`), fullPage: true });
  console.log(`shot ${name}`);
}

await mkdir(out, { recursive: true });
const browser = await launchBrowser();
try {
  const organiser = await openPlayer(browser, `${url}/organiser`, { phone: true });
  const page = organiser.page;
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      console.log(`[organiser console ${m.type()}] ${m.text()}`);
  });
  await page.getByLabel('Organiser password').waitFor();
  await shot(page, 'Org-01-signin');
  await page.getByLabel('Organiser password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).tap();
  await page.getByRole('heading', { name: 'Events' }).waitFor();
  await shot(page, 'Org-02-events');

  await page.getByRole('link', { name: 'New event' }).tap();
  await page.getByLabel('Event name').fill('Dawn Patrol');
  const unit = page.getByLabel('New unit');
  for (const name of ['Red', 'Blue']) {
    await unit.fill(name);
    await unit.press('Enter');
  }
  await shot(page, 'Org-03-form');
  await page.getByRole('button', { name: 'Draw the area' }).tap();
  const map = page.locator('app-area-map .map');
  // `boundingBox` and `touchscreen.tap` both work in viewport coordinates, so the map is scrolled
  // into view before it is measured; scrolling afterwards would make the box stale.
  await map.scrollIntoViewIfNeeded();
  const box = (await map.boundingBox())!;
  // Two taps on a diagonal across the middle of the map draw the area. On a map 300 px wide and
  // 200 px high they land at (120, 120) and (180, 80) from its top left corner.
  await page.touchscreen.tap(box.x + box.width * 0.4, box.y + box.height * 0.6);
  await page.waitForTimeout(400);
  await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height * 0.4);
  await page.waitForTimeout(600);
  console.log(`area drawn: ${await page.locator('app-area-map path.leaflet-interactive').count()}`);
  await shot(page, 'Org-04-area');
  await page.getByRole('button', { name: 'Create the event' }).tap();
  await page.getByLabel('Access key').waitFor();
  // The player below types this key into the welcome form, so it has to be read while the page
  // still shows it.
  const key = await page.getByLabel('Access key').innerText();
  console.log(`new event key: ${key}`);
  await shot(page, 'Org-05-created');

  // A player joins it.
  const player = await openPlayer(browser, url, {
    phone: true,
    geolocation: { latitude: 48.1372, longitude: 11.5755, accuracy: 5 },
  });
  const p = player.page;
  await p.getByRole('dialog').getByLabel('Name').fill('Dee');
  // Each list must be gone before the next one is tapped, or the open list could take the tap.
  for (const [label, option] of [
    ['Event', 'Dawn Patrol'],
    ['Unit', 'Blue'],
    ['Role', 'Rifleman'],
  ]) {
    await p.getByRole('combobox', { name: label }).tap();
    await p.getByRole('option', { name: option, exact: true }).tap();
    await p.getByRole('listbox').waitFor({ state: 'detached' });
  }
  await p.getByRole('dialog').getByLabel('Access Key').fill(key);
  await p.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).tap();
  await p.getByRole('navigation', { name: 'Map actions' }).waitFor({ timeout: 20_000 });
  await p.waitForTimeout(3000);
  await shot(p, 'Dee-01-map');

  await page.getByRole('link', { name: 'Events', exact: true }).tap();
  await page.getByText('Dawn Patrol').first().waitFor();
  await shot(page, 'Org-06-list');
  // Both events are chosen, so the server must have one named Demo besides the one made here;
  // without it the tap times out and the run ends.
  await page.getByRole('checkbox', { name: 'Watch Dawn Patrol' }).tap();
  await page.getByRole('checkbox', { name: 'Watch Demo' }).tap();
  await page.getByRole('button', { name: /Watch chosen/ }).tap();
  await page.waitForTimeout(3000);
  await shot(page, 'Org-07-umpire');
  console.log(`umpire players: ${await page.locator('.umpire-player').count()}`);
} finally {
  await browser.close();
}

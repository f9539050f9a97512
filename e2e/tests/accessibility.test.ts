/*
 * Walks through the player's screens and the organiser console with axe, on a phone and on a
 * desktop, and fails when a finding has serious or critical impact. Each screen is opened, waited
 * for and passed to `audit`, which files the findings under the screen's name; `report` then
 * prints them all and asserts once. A problem on one screen therefore does not hide those on later
 * ones, but a step that times out ends the test before its findings are reported.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setOrganiserPassword } from '@tvn/testkit';
import { openPlayer } from '../src/browser.js';
import { type Violation, blocking, describeViolations, violations } from './axe-page.js';
import { ENEMY_RGB, at, canvasShows, doubleTap, draw, joinAs } from './drawing-page.js';
import { backOnMap } from './map-page.js';
import { useEventServer } from './players-fixture.js';
import { press, settled } from './players-page.js';

const FIELD = { name: 'Audit Day', units: ['Alpha', 'Bravo'], key: 'audit-key-1' };
const PASSWORD = 'audit password 2026';
const env = useEventServer([FIELD]);
const HERE = { lat: 48.1372, lng: 11.5755 };
/**
 * The two points given to `draw`, 40 apart on x (130 - 90). The second is where the drawn colour
 * is looked for, the first is where the detail dialog is opened, so moving either one moves those
 * checks too.
 */
const CIRCLE = [
  { dx: 90, dy: -120 },
  { dx: 130, dy: -120 },
];

/**
 * Opens a shape's detail dialog by a double tap or double click. A double tap that comes within
 * the double tap window of the drawing's end belongs to the drawing: then it is tried again.
 */
async function openDetails(page: Page, phone: boolean, point: { x: number; y: number }) {
  const details = page.getByRole('dialog', { name: 'Details' });
  for (let attempt = 0; attempt < 5; attempt++) {
    if (phone) await doubleTap(page, point);
    else await page.mouse.dblclick(point.x, point.y);
    // A timeout becomes false instead of a rejection, so that the loop can try again. Five
    // attempts of up to 3 s each give the dialog about 15 s, plus the taps, before the error
    // below.
    const shown = await details.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (shown) return;
  }
  throw new Error('the detail dialog did not open');
}

/** Audits one screen once its animations have run; what is found is kept for the report. */
async function audit(page: Page, screen: string, found: Map<string, Violation[]>): Promise<void> {
  // axe judges the page as it stands at that moment, so a dialog caught halfway through a fade
  // could be measured with colours that do not last.
  await settled(page);
  // The screen's name is the key: auditing two screens under one name in the same test would drop
  // the first one's findings.
  found.set(screen, await violations(page));
}

/** Prints every violation found and fails on those of serious or critical impact. */
function report(context: string, found: Map<string, Violation[]>): void {
  const lines = [...found].map(([screen, list]) =>
    describeViolations(`${context} ${screen}`, list),
  );
  // A screen without findings is described by an empty string, which the filter drops, so that it
  // leaves no blank line in the log.
  const all = lines.filter(Boolean).join('\n');
  if (all) console.log(all);
  const serious = [...found].flatMap(([screen, list]) =>
    blocking(list).map((v) => `${screen}: ${v.id} at ${v.targets.join(', ')}`),
  );
  // Comparing the list itself with an empty one, rather than its length with 0, puts each screen,
  // rule and target into the failure message.
  expect(serious).toEqual([]);
}

describe('accessibility audit', () => {
  for (const phone of [true, false]) {
    const context = phone ? 'phone' : 'desktop';
    test(`every player screen on a ${context}: nothing serious or critical`, async () => {
      const found = new Map<string, Violation[]>();
      const player = await openPlayer(env.browser, `${env.server.url}/`, {
        geolocation: { latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 },
        phone,
        viewport: phone ? undefined : { width: 1280, height: 860 },
      });
      const page = player.page;
      await page.getByRole('dialog').getByLabel('Name').waitFor();
      await audit(page, 'sign-in', found);
      await player.context.close();

      const signedIn = await joinAs(env.browser, `${env.server.url}/`, FIELD, {
        position: HERE,
        form: { name: phone ? 'Pia' : 'Dan' },
        phone,
        viewport: phone ? undefined : { width: 1280, height: 860 },
      });
      const p = signedIn.page;
      await p.locator('.leaflet-pm-toolbar').waitFor();
      await audit(p, 'map', found);

      await draw(p, phone, 'circle', CIRCLE);
      // The shape is painted on a canvas and has no element to wait for, so a pixel of the
      // expected colour is the sign that it is there.
      await expect.poll(async () => canvasShows(p, await at(p, CIRCLE[1]), ENEMY_RGB)).toBe(true);
      await openDetails(p, phone, await at(p, CIRCLE[0]));
      await audit(p, 'detail dialog', found);
      await p.keyboard.press('Escape');
      // The next step waits for a dialog without giving its name. If this one were still closing,
      // that wait could be met by the old dialog and the wrong screen would be audited.
      await p.getByRole('dialog').waitFor({ state: 'detached' });

      await press(p.getByRole('button', { name: 'Health status' }));
      await p.getByRole('dialog').waitFor();
      await audit(p, 'health dialog', found);
      await p.keyboard.press('Escape');
      await p.getByRole('dialog').waitFor({ state: 'detached' });

      await p.getByRole('button', { name: 'What is on the map' }).focus();
      await p.keyboard.press('Enter');
      await p.getByRole('dialog', { name: 'On the map' }).waitFor();
      await audit(p, 'list of what is on the map', found);
      await p.keyboard.press('Escape');
      await p.getByRole('dialog').waitFor({ state: 'detached' });

      await press(p.getByRole('button', { name: 'Roster' }));
      await p.getByRole('dialog', { name: 'Roster' }).waitFor();
      await audit(p, 'roster sheet', found);
      await p.keyboard.press('Escape');
      await p.getByRole('dialog').waitFor({ state: 'detached' });

      await press(p.getByRole('button', { name: 'Casualties' }));
      await p.getByRole('dialog', { name: 'Casualties' }).waitFor();
      await audit(p, 'casualties sheet', found);
      await p.keyboard.press('Escape');
      await p.getByRole('dialog').waitFor({ state: 'detached' });

      // From the keyboard the SOS button goes straight to its confirmation.
      await p.getByRole('button', { name: 'SOS: hold to call for help' }).focus();
      await p.keyboard.press('Enter');
      await p.getByRole('dialog').getByRole('heading', { name: 'Real emergency?' }).waitFor();
      await audit(p, 'emergency confirmation', found);
      // Names match by substring and without regard to case, so "Call for help" would also fit the
      // SOS button, "SOS: hold to call for help". `exact` leaves the confirmation's button alone.
      await press(p.getByRole('button', { name: 'Call for help', exact: true }));
      await p.getByRole('button', { name: 'Cancel call' }).waitFor();
      await audit(p, 'open emergency call', found);
      // Both runs join with the same key, so the call is ended here rather than left open for the
      // next player who signs in.
      await press(p.getByRole('button', { name: 'Cancel call' }));
      await p.getByRole('button', { name: 'Cancel call' }).waitFor({ state: 'detached' });

      await press(p.getByRole('button', { name: 'Chat', exact: true }));
      await p.getByRole('textbox', { name: 'Message' }).waitFor();
      // The chat is the key's: the other context's messages may be there already.
      const before = await p.locator('.bubble').count();
      for (let n = 1; n <= 12; n++) {
        await p.getByRole('textbox', { name: 'Message' }).fill(`Message ${n}`);
        await press(p.getByRole('button', { name: 'Send' }));
        // Waiting for each bubble keeps the messages in step: with 12 there before, the count must
        // go 13, 14 and so on up to 24. A message shown twice would fail here.
        await expect.poll(() => p.locator('.bubble').count()).toBe(before + n);
      }
      await audit(p, 'chat', found);
      await press(p.getByRole('button', { name: 'Map' }));
      await backOnMap(p);

      await press(p.getByRole('button', { name: 'Settings' }));
      await p.getByRole('heading', { name: 'Settings' }).waitFor();
      await audit(p, 'settings', found);

      report(context, found);
    });
  }

  test('every console screen, on a phone and a desktop: nothing serious or critical', async () => {
    // The server says this while it has no password, which shows that the console starts without
    // one. The sign-ins below need the one set next.
    await expect
      .poll(() => env.server.output())
      .toMatch(/No organiser password is set: set one with/);
    await setOrganiserPassword(env.server.dataDir, PASSWORD);
    for (const phone of [true, false]) {
      const found = new Map<string, Violation[]>();
      const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, {
        phone,
        viewport: phone ? undefined : { width: 1280, height: 860 },
      });
      const page = organiser.page;
      await page.getByLabel('Organiser password').waitFor();
      await audit(page, 'sign-in', found);
      await page.getByLabel('Organiser password').fill(PASSWORD);
      await press(page.getByRole('button', { name: 'Sign in' }));
      await page.getByRole('heading', { name: 'Events' }).waitFor();
      // The focus goes from the sign-in form to the screen that replaced it.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
        .toBe('Events');
      // The heading can be there before the events are, so the event's name is awaited to have the
      // list filled when it is audited.
      await page.getByText(FIELD.name).waitFor();
      await audit(page, 'event list', found);
      await press(page.getByRole('link', { name: 'New event' }));
      await page.getByLabel('Event name').waitFor();
      await audit(page, 'event form', found);
      await press(page.getByRole('link', { name: /Umpire view/ }));
      await page.getByRole('listbox', { name: 'Events to watch' }).waitFor();
      await audit(page, 'umpire view', found);
      report(phone ? 'phone console' : 'desktop console', found);
      await organiser.context.close();
    }
  });
});

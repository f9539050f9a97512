import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { landedOnPlayer, layersControl, restingCentre } from './map-page.js';
import { useEventServer } from './players-fixture.js';
import {
  fillWelcomeDialog,
  settled,
  showOverlay,
  signedInPlayer,
  waitSignedIn,
} from './players-page.js';

const FIELD = { name: 'Keyboard Day', units: ['Alpha', 'Bravo'], key: 'keyboard-key-1' };
// The keyboard-only walk has an event of its own, so that its list holds just its teammate.
const KEYS = { name: 'Keys Day', units: ['Alpha', 'Bravo'], key: 'keyboard-key-2' };
const PENS = { name: 'Pens Day', units: ['Alpha'], key: 'keyboard-key-3' };
const env = useEventServer([FIELD, KEYS, PENS]);
const HERE = { lat: 48.1372, lng: 11.5755 };

/** What holds the focus: its role or tag, and its accessible name or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const label = (el as HTMLInputElement).labels?.[0]?.textContent;
    const name =
      el.getAttribute('aria-label') ??
      label?.trim() ??
      (el.textContent?.trim() || el.getAttribute('title')) ??
      '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on what `expected` matches. */
async function tabTo(page: Page, expected: RegExp, back = false): Promise<void> {
  for (let n = 0; n < 20; n++) {
    if (expected.test(await focused(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no focus on ${expected} within 20 presses, last on ${await focused(page)}`);
}

/** Chooses an option of the focused select by its keys: open, arrow down to it, take it. */
async function chooseByKeys(page: Page, option: string): Promise<void> {
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor();
  const active = () =>
    page.evaluate(() => {
      const id = document.activeElement?.getAttribute('aria-activedescendant');
      return (id && document.getElementById(id)?.textContent?.trim()) || '';
    });
  // The list marks its first option once it has opened; each arrow moves the mark by one.
  await expect.poll(active).not.toBe('');
  for (let n = 0; n < 20; n++) {
    const now = await active();
    if (now === option) break;
    await page.keyboard.press('ArrowDown');
    await expect.poll(active).not.toBe(now);
  }
  expect(await active()).toBe(option);
  await page.keyboard.press('Enter');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

async function picture(page: Page, name: string): Promise<void> {
  await settled(page);
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `keyboard-${name}.png`) });
}

describe('keyboard and focus', () => {
  test('the focus follows the player: after sign-in, at each change of screen, into a dialog and back', async () => {
    const player = await openPlayer(env.browser, `${env.server.url}/`, {
      geolocation: { latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 },
      viewport: { width: 1000, height: 760 },
    });
    const page = player.page;

    // A field left in error shows a clearly visible ring while it holds the focus.
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Name').waitFor();
    // The dialog puts the focus on its first field once it has opened.
    await settled(page);
    await expect.poll(() => focused(page)).toMatch(/^input: Name/);
    await dialog.getByLabel('Name').press('Tab');
    await dialog.getByRole('combobox', { name: 'Event' }).press('Tab');
    await dialog.getByRole('combobox', { name: 'Event' }).focus();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const field = document.activeElement!.closest('.mat-mdc-form-field')!;
          const ring = getComputedStyle(field.querySelector('.mat-mdc-text-field-wrapper')!);
          return `${ring.outlineStyle} ${ring.outlineWidth}`;
        }),
      )
      .toBe('solid 3px');
    await picture(page, 'field-in-error');

    await fillWelcomeDialog(page, {
      name: 'Kim',
      event: FIELD.name,
      unit: 'Alpha',
      role: 'Rifleman',
      key: FIELD.key,
    });
    await waitSignedIn(page);
    await expect.poll(() => focused(page)).toBe('button: Chat');

    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1: Chat');
    await picture(page, 'chat-heading');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => focused(page)).toBe('button: arrow_back Map');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('button: Chat');

    // A dialog takes the focus to its first control and gives it back when it closes.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button: Health status');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('mat-dialog-container')))
      .toBe(true);
    await picture(page, 'health-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button: Health status');
    await picture(page, 'health-button');
  });

  test('by keyboard alone: sign in, open a teammate, draw a symbol, send a chat message', async () => {
    const ben = await signedInPlayer(env.browser, `${env.server.url}/`, KEYS, {
      position: { lat: HERE.lat + 0.0008, lng: HERE.lng + 0.001 },
      form: { name: 'Ben', unit: 'Alpha' },
    });
    const player = await openPlayer(env.browser, `${env.server.url}/`, {
      geolocation: { latitude: HERE.lat, longitude: HERE.lng, accuracy: 5 },
      viewport: { width: 1000, height: 760 },
    });
    const page = player.page;

    // Sign in: the dialog's first field has the focus.
    await page.getByRole('dialog').getByLabel('Name').waitFor();
    await settled(page);
    await expect.poll(() => focused(page)).toMatch(/^input: Name/);
    await page.keyboard.type('Ann');
    for (const [field, option] of [
      ['Event', KEYS.name],
      ['Unit', 'Alpha'],
      ['Role', 'Rifleman'],
    ]) {
      await page.keyboard.press('Tab');
      await expect.poll(() => focused(page)).toBe(`combobox: `);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-labelledby')))
        .toBeTruthy();
      expect(
        await page
          .getByRole('combobox', { name: field })
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
      await chooseByKeys(page, option);
    }
    await page.keyboard.press('Tab');
    await page.keyboard.type(KEYS.key);
    const packsKnown = page.waitForResponse((r) => r.url().includes('/tiles/packs'));
    await page.keyboard.press('Enter');
    await waitSignedIn(page);
    await expect.poll(() => focused(page)).toBe('button: Chat');
    await landedOnPlayer(page);

    // The teammate's unit goes on through the layers control. The control is made anew once
    // the event's tile packs are known; a press that meets the old one is made again.
    await packsKnown;
    const alphaOn = async () =>
      (await layersControl(page)).overlays.some((o) => o.name === 'Alpha' && o.on);
    // While the control is open its button is hidden: a press made again goes to the entry.
    const layersOpen = () =>
      page.evaluate(() => document.querySelector('.leaflet-control-layers-expanded') !== null);
    for (let attempt = 0; attempt < 3 && !(await alphaOn()); attempt++) {
      if (!(await layersOpen())) {
        await tabTo(page, /^button: Layers$/);
        await page.keyboard.press('Enter');
      }
      await tabTo(page, /^input: Alpha$/);
      await page.keyboard.press('Space');
      await expect
        .poll(alphaOn, { timeout: 3_000 })
        .toBe(true)
        .catch(() => undefined);
    }
    expect(await alphaOn()).toBe(true);

    // The list of what is on the map names the teammate with health, range and bearing.
    await tabTo(page, /^button: What is on the map$/, true);
    await picture(page, 'list-button');
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'On the map' });
    await list.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^button: Ben, alive, 1\d\d m NE$/);
    await picture(page, 'on-screen-list');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.leaflet-tooltip').textContent()).toBe('Ben');
    await expect.poll(() => focused(page)).toBe('application: Map');

    // Draw a symbol: arm the marker tool, put it at the middle of the map, pick its picture.
    await tabTo(page, /^button: Draw Marker$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('application: Map');
    await picture(page, 'map-armed');
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Which marker should be set?' });
    await picker.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^input: /);
    await page.keyboard.press('Space');
    await tabTo(page, /^button: Set Marker$/);
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    await page.locator('.leaflet-marker-pane img[alt="Enemy medic"]').waitFor();
    await expect
      .poll(() => ben.page.locator('.leaflet-marker-pane img[alt="Enemy medic"]').count())
      .toBe(1);

    // Chat: from the map back to the button column, to the chat, a message sent with Enter.
    await tabTo(page, /^button: Chat$/, true);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1: Chat');
    await tabTo(page, /^textarea: Message$/);
    await page.keyboard.type('Ann by keys');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.bubble .content').last().textContent())
      .toBe('Ann by keys');
  });

  test('drawing by keys: points at the middle of the map, arrows pan, F finishes, Escape disarms; the list opens the shape', async () => {
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, PENS, {
      position: HERE,
      form: { name: 'Cal' },
      viewport: { width: 1000, height: 760 },
    });
    await landedOnPlayer(page);
    const live = page.locator('p[aria-live="polite"]');

    // A line of two points, the map moved by the arrow keys between them.
    await tabTo(page, /^button: Draw Polyline$/);
    await picture(page, 'tool-button');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('application: Map');
    await page.keyboard.press('Enter');
    await expect.poll(() => live.textContent()).toMatch(/^Point placed\./);
    const before = await restingCentre(page);
    for (let n = 0; n < 3; n++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => restingCentre(page)).not.toBe(before);
    await page.keyboard.press('Enter');
    await picture(page, 'line-by-keys');
    await page.keyboard.press('f');
    await expect.poll(() => live.textContent()).toBe('Finished.');
    await expect.poll(() => page.locator('.leaflet-pm-toolbar .active').count()).toBe(0);

    // Escape drops a polygon under way and leaves no tool armed; Enter then places nothing.
    await tabTo(page, /^button: Draw Polygons$/);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.leaflet-pm-toolbar .active').count()).toBe(1);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect.poll(() => live.textContent()).toBe('Drawing cancelled.');
    await expect.poll(() => page.locator('.leaflet-pm-toolbar .active').count()).toBe(0);

    // The stored line is in the list; it opens its details with the field focused.
    const listButton = /^button: What is on the map$/;
    await tabTo(page, listButton, true);
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'On the map' });
    await list.waitFor();
    await expect
      .poll(() => list.getByRole('button').allTextContents())
      .toEqual([expect.stringMatching(/^Enemy line: no description, .* - ALPHA\(Cal\)$/), 'Close']);
    await expect.poll(() => focused(page)).toMatch(/^button: Enemy line/);
    await page.keyboard.press('Enter');
    const details = page.getByRole('dialog', { name: 'Details' });
    await details.waitFor();
    await expect.poll(() => focused(page)).toMatch(/^input: Edit/);
    await page.keyboard.type('Ridge');
    await page.keyboard.press('Enter');
    await details.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(listButton);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^button: Enemy line/);
    await expect
      .poll(() => list.getByRole('button').first().textContent())
      .toMatch(/^Enemy line: Ridge, /);
  });

  test('on a phone the list opens by a tap once it holds the focus, and its entries by a tap', async () => {
    await signedInPlayer(env.browser, `${env.server.url}/`, PENS, {
      position: { lat: HERE.lat - 0.0005, lng: HERE.lng },
      form: { name: 'Dee' },
    });
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, PENS, {
      position: HERE,
      form: { name: 'Eve' },
      phone: true,
    });
    await landedOnPlayer(page);
    await showOverlay(page, 'Alpha');
    const button = page.getByRole('button', { name: 'What is on the map' });
    await button.focus();
    await button.tap();
    const list = page.getByRole('dialog', { name: 'On the map' });
    await list.getByRole('button', { name: /^Dee, alive, 56 m S$/ }).tap();
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.leaflet-tooltip').textContent()).toBe('Dee');
  });
});

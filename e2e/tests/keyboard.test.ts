import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import { fillWelcomeDialog, settled, waitSignedIn } from './players-page.js';

const FIELD = { name: 'Keyboard Day', units: ['Alpha', 'Bravo'], key: 'keyboard-key-1' };
const env = useEventServer([FIELD]);
const HERE = { lat: 48.1372, lng: 11.5755 };

/** What holds the focus: its role or tag, and its accessible name or text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const label = (el as HTMLInputElement).labels?.[0]?.textContent;
    const name = el.getAttribute('aria-label') ?? label?.trim() ?? el.textContent?.trim() ?? '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name}`;
  });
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
});

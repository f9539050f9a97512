/*
 * Ends a running event from the organiser's console on one page while a signed-in player watches
 * on another. The player's page must show the notice by itself, and the console must still offer
 * the event with its recording afterwards. The order counts: the player signs in first, so that
 * the recording has a position before the event ends.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { setOrganiserPassword } from '@tvn/testkit';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import { press, signedInPlayer } from './players-page.js';

const PASSWORD = 'end of game password';
const RAID = { name: 'Night Raid', units: ['Alpha', 'Bravo'], key: 'night-raid-key' };
const env = useEventServer([RAID]);

describe('ending an event in the console', () => {
  test('signs its players out with "This event has ended" and keeps it listed with its recording', async () => {
    const player = await signedInPlayer(env.browser, `${env.server.url}/`, RAID, { phone: true });
    // Set in the running server's data folder before the console is opened, since the sign-in
    // below needs it.
    await setOrganiserPassword(env.server.dataDir, PASSWORD);
    const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, {
      phone: true,
    });
    const page = organiser.page;
    await page.getByLabel('Organiser password').fill(PASSWORD);
    await press(page.getByRole('button', { name: 'Sign in' }));
    await press(page.getByRole('button', { name: 'Recording of Night Raid' }));
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('status').innerText()).toMatch(/1 position and/);
    await press(dialog.getByRole('button', { name: 'End event' }));
    // Ending takes two presses: the first button leads to this second one, which confirms.
    await press(dialog.getByRole('button', { name: 'End the event now' }));
    await dialog.getByText(/This event ended/).waitFor();
    await mkdir(artifactsDir, { recursive: true });
    await page.screenshot({ path: join(artifactsDir, 'recording-dialog-ended.png') });

    await player.page
      .locator('mat-snack-bar-container', { hasText: 'This event has ended' })
      .waitFor({ timeout: 20_000 });
    // The event stays listed for the review, its recording with it.
    await press(dialog.getByRole('button', { name: 'Close' }));
    await press(page.getByRole('button', { name: 'Recording of Night Raid' }));
    // The same count as before the end: closing and reopening the dialog shows that the recording
    // kept its position.
    await expect.poll(() => dialog.getByRole('status').innerText()).toMatch(/1 position and/);
    await dialog.getByRole('link', { name: 'GPX' }).waitFor();
    await organiser.context.close();
    await player.context.close();
  }, 60_000);
});

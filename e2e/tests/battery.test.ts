import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import { press, settled, signedInPlayer } from './players-page.js';

const FIELD = { name: 'Battery Day', units: ['Alpha'], key: 'battery-key-3' };
const env = useEventServer([FIELD]);

/** The device's battery as the browser's Battery Status API tells it, or no such API. */
function battery(level: number | null): string {
  return level === null
    ? 'delete Navigator.prototype.getBattery;'
    : `Navigator.prototype.getBattery = () => {
        const battery = new EventTarget();
        battery.level = ${level};
        window.setBatteryLevel = (next) => {
          battery.level = next;
          battery.dispatchEvent(new Event('levelchange'));
        };
        return Promise.resolve(battery);
      };`;
}

describe('battery', () => {
  test('the roster shows each player’s level where the device tells it, with a warning when low', async () => {
    const joinAs = (name: string, level: number | null, lat: number) =>
      signedInPlayer(env.browser, `${env.server.url}/`, FIELD, {
        position: { lat, lng: 11.5 },
        form: { name },
        phone: true,
        initScripts: [battery(level)],
      });
    const [ann, , cid] = await Promise.all([
      joinAs('Ann', 0.1, 48.1),
      joinAs('Ben', 0.8, 48.101),
      joinAs('Cid', null, 48.102),
    ]);
    await press(cid.page.getByRole('button', { name: 'Roster' }));
    await press(cid.page.getByRole('button', { name: /Alpha/ }));
    const rowOf = (name: string) =>
      cid.page.locator('app-platoon-info li', { hasText: name }).innerText();
    await expect.poll(() => rowOf('Ann')).toMatch(/⚠ 10 %/);
    await expect.poll(() => rowOf('Ben')).toMatch(/80 %/);
    // Cid's device tells no level: his row has none, and nothing else breaks.
    expect(await rowOf('Cid')).not.toMatch(/%/);
    expect(await cid.page.locator('.battery.low').count()).toBe(1);
    await mkdir(artifactsDir, { recursive: true });
    await settled(cid.page);
    await cid.page.screenshot({ path: join(artifactsDir, 'battery-roster.png') });

    // A new level goes out with the player's next write of their document; the roster shows
    // the list as it was when it opened, so it is opened again.
    await ann.page.evaluate(() =>
      (window as unknown as { setBatteryLevel(level: number): void }).setBatteryLevel(0.05),
    );
    await ann.context.setGeolocation({ latitude: 48.1005, longitude: 11.5, accuracy: 5 });
    await expect
      .poll(async () => {
        await cid.page.keyboard.press('Escape');
        await cid.page.locator('app-platoon-info').waitFor({ state: 'detached' });
        await press(cid.page.getByRole('button', { name: 'Roster' }));
        await press(cid.page.getByRole('button', { name: /Alpha/ }));
        await cid.page.locator('app-platoon-info li', { hasText: 'Ann' }).waitFor();
        return rowOf('Ann');
      })
      .toMatch(/⚠ 5 %/);
  });
});

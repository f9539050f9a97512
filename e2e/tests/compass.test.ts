import { join } from 'node:path';
import type { Page, WebSocket } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import {
  OWN_ARROW,
  fillWelcomeDialog,
  settled,
  shownMarkers,
  waitSignedIn,
} from './players-page.js';

const EVENT = { name: 'Compass Walk', units: ['Alpha'], key: 'compass-key-9' };
const env = useEventServer([EVENT]);
const HERE = { latitude: 48.137, longitude: 11.575, accuracy: 5 };
const S = Math.SQRT1_2;

/**
 * The platform's absolute orientation sensor, scripted: the test hands each reading in with
 * `__orient([x, y, z, w])`. It records the options it was made with and how often it started.
 */
const scriptedSensor = `
  window.__sensors = [];
  window.AbsoluteOrientationSensor = class extends EventTarget {
    constructor(options) {
      super();
      this.options = options;
      this.started = 0;
      this.quaternion = null;
      window.__sensors.push(this);
    }
    start() { this.started++; }
  };
  window.__orient = (q) => {
    for (const sensor of window.__sensors) {
      sensor.quaternion = q;
      sensor.dispatchEvent(new Event('reading'));
    }
  };
`;

/** A sensor the platform does not allow this page: it reports NotAllowedError once started. */
const sensorNotAllowed = `
  window.AbsoluteOrientationSensor = class extends EventTarget {
    start() {
      const event = new Event('error');
      event.error = new DOMException('Permissions to access sensor are not granted', 'NotAllowedError');
      setTimeout(() => this.dispatchEvent(event), 0);
    }
  };
`;

/** A platform that delivers no device orientation at all. */
const noOrientation = `
  delete window.DeviceOrientationEvent;
  delete window.AbsoluteOrientationSensor;
  delete window.DeviceOrientationAbsoluteEvent;
`;

async function signedInPhone(initScripts: string[]) {
  const player = await openPlayer(env.browser, 'about:blank', {
    geolocation: HERE,
    phone: true,
    initScripts,
  });
  const { page, context } = player;
  // The motion sensors behind device orientation, as a phone grants them to a page.
  await context.grantPermissions(['geolocation', 'accelerometer', 'gyroscope', 'magnetometer']);
  const socket = new Promise<WebSocket>((resolve) => page.once('websocket', resolve));
  await page.goto(`${env.server.url}/`);
  await fillWelcomeDialog(page, {
    name: 'Walker',
    event: EVENT.name,
    unit: 'Alpha',
    role: 'Rifleman',
    key: EVENT.key,
  });
  await waitSignedIn(page);
  return { ...player, socket: await socket };
}

/** Switches the compass in the settings and comes back to the map. */
async function switchCompass(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('switch', { name: 'Position Compass' }).tap();
  await page.getByRole('button', { name: 'Map' }).tap();
  await page.locator('app-map').waitFor();
}

/** The own arrow's turn in degrees, and where it stands on the screen. */
async function arrow(page: Page): Promise<{ turn: number; x: number; y: number }> {
  const turn = await page.$eval(`.leaflet-marker-pane img[src="${OWN_ARROW}"]`, (img) =>
    Number(/rotate\(([-\d.e]+)deg\)/.exec((img as HTMLElement).style.transform)?.[1] ?? NaN),
  );
  const own = (await shownMarkers(page)).find((m) => m.src === OWN_ARROW)!;
  return { turn, x: own.x, y: own.y };
}

describe('compass heading', () => {
  test('the own arrow turns by each reading; the players’ redraw leaves it alone while the compass is on', async () => {
    const { page, context, socket } = await signedInPhone([scriptedSensor]);
    await expect.poll(async () => (await arrow(page)).turn).toBe(0);
    await switchCompass(page);
    expect(
      await page.evaluate(() =>
        (window as unknown as { __sensors: { options: unknown; started: number }[] }).__sensors.map(
          (s) => [s.options, s.started],
        ),
      ),
    ).toEqual([[{ frequency: 60, referenceFrame: 'device' }, 1]]);

    const orient = (q: number[]) =>
      page.evaluate(
        (reading) => (window as unknown as { __orient(q: number[]): void }).__orient(reading),
        q,
      );
    for (const [reading, heading] of [
      [[0, 0, S, S], 270],
      [[0, 0, -S, S], 90],
      [[0, 0, 0, 1], 360],
      [[0, 0, -S, S], 90],
    ] as const) {
      await orient([...reading]);
      await expect.poll(async () => (await arrow(page)).turn).toBeCloseTo(heading, 3);
    }
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'compass-east.png') });
    const before = await arrow(page);

    // The player moves (a long way, so that it shows at any zoom): their document is rewritten
    // and delivered back, and the arrow stays.
    const delivered = (lat: string) =>
      socket.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes(lat) });
    let delivery = delivered('49.137');
    await context.setGeolocation({ ...HERE, latitude: 49.137 });
    await delivery;
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await arrow(page)).toEqual(before);

    // The next reading draws it at the new position (north is up: it moved up the screen).
    await orient([0, 0, 0, 1]);
    await expect.poll(async () => (await arrow(page)).turn).toBeCloseTo(360, 3);
    expect((await arrow(page)).y).toBeLessThan(before.y);

    // Off: readings change nothing, and the next delivery draws the arrow pointing up.
    await switchCompass(page);
    await orient([0, 0, -S, S]);
    delivery = delivered('50.137');
    await context.setGeolocation({ ...HERE, latitude: 50.137 });
    await delivery;
    await expect.poll(async () => (await arrow(page)).turn).toBe(0);
  });

  test('a platform without device orientation shows the message at each switch-on', async () => {
    const { page } = await signedInPhone([noOrientation]);
    const message = page.getByText('Device Orientation is not supported on your device!');
    await page.getByRole('button', { name: 'Settings' }).tap();
    const toggle = page.getByRole('switch', { name: 'Position Compass' });
    await toggle.tap();
    await message.waitFor();
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'compass-unsupported.png') });
    await toggle.tap(); // off
    await message.waitFor({ state: 'detached' });
    await toggle.tap(); // on again
    await message.waitFor();
  });

  test('a sensor the platform does not allow: the player is told why and the switch goes back off', async () => {
    const { page } = await signedInPhone([sensorNotAllowed]);
    await page.getByRole('button', { name: 'Settings' }).tap();
    const toggle = page.getByRole('switch', { name: 'Position Compass' });
    await toggle.tap();
    await page
      .getByText('The compass was switched off: this app may not read the motion sensors.')
      .waitFor();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'compass-not-allowed.png') });
    // The choice kept for the next opening is off too.
    await page.getByRole('button', { name: 'Map' }).tap();
    await page.getByRole('button', { name: 'Settings' }).tap();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
  });
});

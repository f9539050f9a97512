import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type Player, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import {
  HURT,
  OWN_ARROW,
  PLATOON,
  PLAYER,
  type ShownMarker,
  expectedAt,
  fillWelcomeDialog,
  shownMarkers,
  showOverlay,
  waitSignedIn,
} from './players-page.js';

// Without a centre the map flies to the player at zoom 15 after sign-in.
const FIELD = { name: 'Field Day', units: ['Alpha', 'Bravo'], key: 'field-key-1' };
const OTHER = { name: 'Other Side', units: ['Red'], key: 'other-key-2' };
const env = useEventServer([FIELD, OTHER]);
const ZOOM = 15;

const ANN = { lat: 48.1372, lng: 11.5755 };
const BOB = { lat: 48.1365, lng: 11.5742 };

async function signIn(
  position: { lat: number; lng: number },
  form: Parameters<typeof fillWelcomeDialog>[1],
): Promise<Player> {
  const player = await openPlayer(env.browser, `${env.server.url}/`, {
    geolocation: { latitude: position.lat, longitude: position.lng, accuracy: 5 },
  });
  await fillWelcomeDialog(player.page, form);
  await waitSignedIn(player.page);
  return player;
}

/** The markers of a picture, once the map has settled on them. */
async function markersOf(page: Page, src: string): Promise<ShownMarker[]> {
  return (await shownMarkers(page)).filter((m) => m.src === src);
}

/** Waits until a marker of that picture stands where the point must show (to a pixel and a half). */
async function expectMarkerAt(
  page: Page,
  src: string,
  own: { lat: number; lng: number },
  point: { lat: number; lng: number },
) {
  await expect
    .poll(
      async () => {
        const [arrow] = await markersOf(page, OWN_ARROW);
        const found = await markersOf(page, src);
        if (!arrow || found.length !== 1) return `arrow ${!!arrow}, ${found.length} markers`;
        const want = expectedAt(arrow, own, point, ZOOM);
        return Math.hypot(found[0].x - want.x, found[0].y - want.y) <= 1.5
          ? 'there'
          : `off by ${found[0].x - want.x},${found[0].y - want.y}`;
      },
      { timeout: 15_000 },
    )
    .toBe('there');
}

describe('players of one key see each other', () => {
  test('a teammate shows in their unit overlay where their device says, moves with it, and changes with their health', async () => {
    const ann = await signIn(ANN, {
      name: 'Ann',
      event: FIELD.name,
      unit: 'Alpha',
      role: 'Platoonleader',
      key: FIELD.key,
    });
    const bob = await signIn(BOB, {
      name: 'Bob',
      event: FIELD.name,
      unit: 'Bravo',
      role: 'Rifleman',
      key: FIELD.key,
    });
    const other = await signIn(BOB, {
      name: 'Eve',
      event: OTHER.name,
      unit: 'Red',
      role: 'Rifleman',
      key: OTHER.key,
    });

    // Unit overlays start off: Ann shows in Alpha only, as her platoon symbol shows in Platoons.
    await showOverlay(bob.page, 'Bravo');
    await expect
      .poll(async () => (await markersOf(bob.page, PLATOON)).map((m) => m.text))
      .toEqual(['ALPHA']);
    expect(await markersOf(bob.page, PLAYER)).toEqual([]);
    await showOverlay(bob.page, 'Alpha');
    await expectMarkerAt(bob.page, PLAYER, BOB, ANN);
    await expectMarkerAt(bob.page, PLATOON, BOB, ANN);
    await bob.page.getByRole('button', { name: 'My position' }).waitFor();

    // Her name is her marker's tooltip.
    const annIcon = bob.page.locator('.leaflet-marker-icon', {
      has: bob.page.locator(`img[src="${PLAYER}"]`),
    });
    await annIcon.hover();
    await expect.poll(() => bob.page.locator('.leaflet-tooltip').textContent()).toBe('Ann');

    // Ann sees her own arrow and her own platoon symbol, and Bob in Bravo.
    await showOverlay(ann.page, 'Bravo');
    await expectMarkerAt(ann.page, PLAYER, ANN, BOB);
    await ann.page.screenshot({ path: join(artifactsDir, 'players-ann-sees-bob.png') });
    await bob.page.screenshot({ path: join(artifactsDir, 'players-bob-sees-ann.png') });

    const moved = { lat: ANN.lat + 0.0009, lng: ANN.lng - 0.0012 };
    await ann.context.setGeolocation({ latitude: moved.lat, longitude: moved.lng, accuracy: 5 });
    await expectMarkerAt(bob.page, PLAYER, BOB, moved);
    await expectMarkerAt(bob.page, PLATOON, BOB, moved);

    // Fixes go on while Ann is on the chat screen; Bob, back from his settings, sees her there.
    await ann.page.getByRole('button', { name: 'Chat' }).click();
    await ann.page.locator('app-chat').waitFor();
    await bob.page.getByRole('button', { name: 'Settings' }).click();
    await bob.page.locator('app-settings').waitFor();
    const away = { lat: moved.lat - 0.0011, lng: moved.lng + 0.0007 };
    await ann.context.setGeolocation({ latitude: away.lat, longitude: away.lng, accuracy: 5 });
    await bob.page.goBack();
    await bob.page.getByRole('navigation', { name: 'Map actions' }).waitFor();
    await showOverlay(bob.page, 'Alpha');
    await expectMarkerAt(bob.page, PLAYER, BOB, away);
    await ann.page.goBack();
    await ann.page.getByRole('navigation', { name: 'Map actions' }).waitFor();

    await setHealth(ann.page, 'Injured');
    await expect.poll(async () => (await markersOf(bob.page, HURT)).length).toBe(1);
    expect(await markersOf(bob.page, PLAYER)).toEqual([]);
    await setHealth(ann.page, 'Dead');
    await expect.poll(async () => (await markersOf(bob.page, HURT)).length).toBe(0);
    expect(await markersOf(bob.page, PLAYER)).toEqual([]);
    expect((await markersOf(bob.page, PLATOON)).map((m) => m.text)).toEqual(['ALPHA']);
    // Ann's own screen shows her arrow only, whatever her state.
    expect(await markersOf(ann.page, OWN_ARROW)).toHaveLength(1);

    // A player of another key sees none of them.
    await showOverlay(other.page, 'Red');
    expect((await shownMarkers(other.page)).map((m) => m.src)).toEqual([OWN_ARROW]);
    expect(
      await other.page
        .locator('.leaflet-control-layers-overlays label', { hasText: 'Alpha' })
        .count(),
    ).toBe(0);
  });
});

async function setHealth(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Health status' }).click();
  await page.getByRole('radio', { name: label }).check();
  await page.getByRole('button', { name: 'Set Health Status' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

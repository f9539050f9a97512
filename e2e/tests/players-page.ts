import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { EventSpec } from '@tvn/testkit';
import { type Player, type PlayerOptions, openPlayer } from '../src/browser.js';

export interface JoinForm {
  name: string;
  event: string;
  unit: string;
  /** The label of the role option, e.g. "Platoonleader". */
  role: string;
  key: string;
}

/** Fills the welcome dialog as a player would and presses "Lets Go!". */
export async function fillWelcomeDialog(page: Page, form: JoinForm): Promise<void> {
  await fillFields(page, form);
  await page.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).click();
}

export interface SignInOptions extends PlayerOptions {
  /** Where the player's device says it is. */
  position?: { lat: number; lng: number };
  /** The form's fields, over a rifleman named "Scout" of the event's first unit. */
  form?: Partial<Pick<JoinForm, 'name' | 'unit' | 'role'>>;
}

/**
 * A player on their own device, signed in to the event through the welcome form as anyone would
 * be: the real sign-in function and store, the map up with its button column.
 */
export async function signedInPlayer(
  browser: Browser,
  url: string,
  event: EventSpec,
  { position = { lat: 48.1, lng: 11.5 }, form, ...options }: SignInOptions = {},
): Promise<Player> {
  const player = await openPlayer(browser, url, {
    ...options,
    geolocation: { latitude: position.lat, longitude: position.lng, accuracy: 5 },
  });
  await fillWelcomeDialog(player.page, {
    name: 'Scout',
    unit: event.units[0],
    role: 'Rifleman',
    ...form,
    event: event.name,
    key: event.key,
  });
  await waitSignedIn(player.page);
  return player;
}

/** Fills the welcome dialog's fields without pressing anything. */
export async function fillFields(page: Page, form: JoinForm): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Name').fill(form.name);
  await choose(page, 'Event', form.event);
  await choose(page, 'Unit', form.unit);
  await choose(page, 'Role', form.role);
  await dialog.getByLabel('Access Key').fill(form.key);
}

/** Waits for every running animation of the page (before a screenshot). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

async function choose(page: Page, label: string, option: string): Promise<void> {
  // A list still closing from an earlier choice swallows a click: open until it shows.
  const choice = page.getByRole('option', { name: option, exact: true });
  for (let attempt = 0; attempt < 5 && !(await choice.isVisible()); attempt++) {
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.getByRole('dialog').getByRole('combobox', { name: label }).click();
    await choice.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await choice.click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Taps on a touch device and clicks elsewhere, as the player of that device would. */
export async function press(target: Locator): Promise<void> {
  const touch = await target.page().evaluate(() => navigator.maxTouchPoints > 0);
  await (touch ? target.tap() : target.click());
}

/** Waits until the player is signed in: the button column shows and the dialog is gone. */
export async function waitSignedIn(page: Page): Promise<void> {
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('navigation', { name: 'Map actions' }).waitFor();
}

/** A marker icon on the screen: its picture and its anchor point in page pixels. */
export interface ShownMarker {
  src: string;
  x: number;
  y: number;
  /** Text of the icon itself (the platoon symbol carries the unit's name). */
  text: string;
}

/** Every marker icon the map shows, with the point it is anchored at. */
export function shownMarkers(page: Page): Promise<ShownMarker[]> {
  return page.$$eval('.leaflet-marker-pane .leaflet-marker-icon', (icons) =>
    icons.map((icon) => {
      const box = icon.getBoundingClientRect();
      const style = getComputedStyle(icon);
      // The icon is placed with its anchor on the point, through negative margins.
      return {
        src: icon.querySelector('img')?.getAttribute('src') ?? '',
        x: box.left - parseFloat(style.marginLeft),
        y: box.top - parseFloat(style.marginTop),
        text: icon.textContent ?? '',
      };
    }),
  );
}

export const OWN_ARROW = './assets/icons8-collapse_arrow.png';
export const PLAYER = './assets/icons8-marker.png';
export const HURT = './assets/health/icons8-dislike_filled.png';
export const PLATOON = './assets/markers/NATO_Map_Symbol_-_Infantry.svg.png';

/**
 * Switches an entry of the layers control by mouse: hovers it open and clicks the entry until the
 * entry shows the wanted state. The list closes when the control moves from under a resting
 * pointer (the map screen slides in after a route change), so one hover is not always enough.
 */
export async function chooseLayer(
  page: Page,
  section: 'base' | 'overlays',
  name: string,
  on = true,
): Promise<void> {
  const control = page.locator('.leaflet-control-layers');
  const input = control
    .locator(`.leaflet-control-layers-${section} label`, { hasText: name })
    .locator('input');
  await expect
    .poll(
      async () => {
        if ((await input.isChecked()) !== on) {
          await page.mouse.move(0, 0);
          await control.hover();
          // A list that closed again leaves the entry hidden: the next round opens it anew.
          await input.click({ timeout: 2_000 }).catch(() => undefined);
        }
        return input.isChecked();
      },
      { timeout: 30_000 },
    )
    .toBe(on);
  await page.mouse.move(0, 0);
}

/** Switches an overlay of the layers control on or off. */
export function showOverlay(page: Page, name: string, on = true): Promise<void> {
  return chooseLayer(page, 'overlays', name, on);
}

/** Web Mercator pixel coordinates of a point at a zoom (256 px tiles). */
export function project(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: (scale * (lng + 180)) / 360,
    y: (scale * (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI)) / 2,
  };
}

/**
 * Where a point shows on a screen whose own arrow marks `own`: the screen offset of the point
 * from the arrow is the offset of their projections at the map's zoom.
 */
export function expectedAt(
  arrow: ShownMarker,
  own: { lat: number; lng: number },
  point: { lat: number; lng: number },
  zoom: number,
): { x: number; y: number } {
  const a = project(own.lat, own.lng, zoom);
  const b = project(point.lat, point.lng, zoom);
  return { x: arrow.x + b.x - a.x, y: arrow.y + b.y - a.y };
}

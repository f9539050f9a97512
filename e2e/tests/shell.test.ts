/*
 * Drives the app in a browser to check its frame: title, manifest and icons, which screen an
 * address leads to, how screens change, and reopening without a network. The tests share one event
 * server, but each opens its own page. The slide test depends on an init script that wraps
 * `Element.prototype.animate` and collects every call in a window array, which the test empties
 * before a change of screen and reads after it.
 */
import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { useEventServer } from './players-fixture.js';
import { signedInPlayer } from './players-page.js';

const EVENT = { name: 'Shell Day', units: ['Alpha'], key: 'shell-key-1' };
const env = useEventServer([EVENT]);

/** Records every Web Animation the page starts, so a test can tell whether screens slid. */
const recordAnimations = `
  window.__animations = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    window.__animations.push({
      element: this.tagName.toLowerCase(),
      duration: typeof options === 'number' ? options : options && options.duration,
      easing: options && options.easing,
      keyframes: JSON.stringify(keyframes),
    });
    return animate.call(this, keyframes, options);
  };
`;

/**
 * One entry of the array that the init script fills. The keyframes are JSON text, so a test can
 * search them for an easing. A call without options leaves `duration` undefined at run time, and
 * the `> 0` filter drops such an entry.
 */
interface Recorded {
  element: string;
  duration: number;
  easing: string;
  keyframes: string;
}

describe('app shell', () => {
  test('a fresh start lands on the map with the app identity in place', async () => {
    const { page } = await openPlayer(env.browser, `${env.server.url}/`);
    await expect.poll(() => page.locator('app-map').count()).toBe(1);
    expect(await page.title()).toBe('TVN');
    // The base address is the page's own address, so relative paths follow the page.
    expect(await page.evaluate(() => document.baseURI)).toBe(`${env.server.url}/`);
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).toContain('viewport-fit=cover');
    // Zooming stays possible for those who need it; the map handles its own pinch.
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);

    const manifest = await (
      await page.request.get(`${env.server.url}/manifest.webmanifest`)
    ).json();
    expect(manifest).toMatchObject({
      name: 'Tolvarin',
      short_name: 'TVN',
      start_url: './',
      display: 'fullscreen',
    });
    // The comparison includes the order, so moving an icon within the manifest fails the test as
    // well.
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(['16x16', '32x32', '150x150', '180x180', '192x192', '512x512']);
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await page.request.get(`${env.server.url}/${icon.src}`);
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
    }
    // `getAttribute` returns the text as written in the page, hence the relative path and not a
    // full address.
    const appleIcon = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    expect(appleIcon).toBe('icons/icon-512.png');
  });

  // The first three rows differ only after the `#`, so the server gets the same request for them.
  // The last one asks for the start page by its file name.
  test.each([
    // Settings and chat need a signed-in player; anyone else is sent to the map.
    ['#/settings', 'app-map'],
    ['#/chat', 'app-map'],
    ['#/no/such/place', 'app-map'],
    ['index.html', 'app-map'],
  ])('the address %s shows %s', async (address, screen) => {
    const { page } = await openPlayer(env.browser, `${env.server.url}/${address}`);
    await expect.poll(() => page.locator(screen).count()).toBe(1);
    // The shell holds exactly one screen.
    expect(await page.locator('app-map, app-settings, app-chat').count()).toBe(1);
  });

  test('map and settings slide for 100 ms both ways; chat switches without a slide', async () => {
    // The recorder has to be an init script: those run before the page's own scripts, so the app's
    // first animation already goes through the wrapper.
    const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, EVENT, {
      initScripts: [recordAnimations],
    });
    const slidesAfter = async (hash: string, screen: string): Promise<Recorded[]> => {
      // A fresh array limits the result to this one change of screen. The wrapper looks up
      // `window.__animations` at every call, so it writes to the new array.
      await page.evaluate(() => ((window as unknown as { __animations: [] }).__animations = []));
      await page.evaluate((h) => (location.hash = h), hash);
      await page.locator(screen).waitFor();
      // Give a started slide its 100 ms to finish, so the leaving screen is gone.
      await expect.poll(() => page.locator('app-map, app-settings, app-chat').count()).toBe(1);
      const started = await page.evaluate(
        () => (window as unknown as { __animations: Recorded[] }).__animations,
      );
      // Zero-length steps only set starting styles; the slides are the timed ones.
      return started.filter((animation) => animation.duration > 0);
    };

    // The order matters: the player starts on the map, so each step is a real change, and the loop
    // ends on the map, where the chat check begins.
    for (const [hash, screen] of [
      ['#/settings', 'app-settings'],
      ['#/', 'app-map'],
    ]) {
      const slides = await slidesAfter(hash, screen);
      // Two slides are expected, one for the screen that enters and one for the screen that
      // leaves. For `#/settings` that is `app-map` and `app-settings`. Both lists are sorted
      // because it does not matter which starts first.
      expect(slides.map((s) => s.element).sort(), `to ${hash}`).toEqual(
        [screen, screen === 'app-map' ? 'app-settings' : 'app-map'].sort(),
      );
      for (const slide of slides) {
        expect(slide.duration).toBe(100);
        expect(slide.keyframes).toContain('ease-out');
      }
    }
    expect(await slidesAfter('#/chat', 'app-chat')).toEqual([]);
    expect(await slidesAfter('#/', 'app-map')).toEqual([]);
  });

  test('the offline worker lets the app open again without a network', async () => {
    const { context, page } = await openPlayer(env.browser, `${env.server.url}/`, {
      serviceWorkers: true,
    });
    await page.locator('app-map').waitFor();
    // The worker is ready for offline use once every file of its app group is in its cache.
    const appFilesCached = () =>
      page.evaluate(async () => {
        // Until the worker is active there is no complete cache to look at, so each early return
        // of false makes the poll try again.
        const registration = await navigator.serviceWorker.getRegistration();
        if (registration?.active?.state !== 'activated') return false;
        const manifest = await (await fetch('ngsw.json')).json();
        // The first asset group of the manifest is compared with the cache whose name ends in
        // `:app:cache`. The two must stay the same group: putting another group first in the
        // worker's configuration would break this check.
        const name = (await caches.keys()).find((key) => key.endsWith(':app:cache'));
        if (!name) return false;
        const cache = await caches.open(name);
        const found = await Promise.all(
          (manifest.assetGroups[0].urls as string[]).map((url) => cache.match(url)),
        );
        // `cache.match` gives undefined for a file that is not stored, so a single missing file
        // keeps the answer false.
        return found.every(Boolean);
      });
    await expect.poll(appFilesCached, { timeout: 40_000 }).toBe(true);
    // Going offline before the cache is complete could leave the reload without some of its files,
    // which is why the poll comes first.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('app-map').count()).toBe(1);
    expect(await page.title()).toBe('TVN');
  });
});

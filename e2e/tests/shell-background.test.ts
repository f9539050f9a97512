/*
 * Runs the app in a browser with a scripted phone bridge in place and checks how it uses the
 * background location service. The init script puts the bridge on the window before the app's code
 * runs; a test then plays the service's events into the page and reads back what the app called.
 * For position reports a second client watches the store, so the result is judged by the documents
 * that arrive there. The tests share one server and browser and use a player name each.
 */
import type { DocumentWithId } from '@tvn/protocol/client';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, openPlayer } from '../src/browser.js';
import { fillWelcomeDialog, waitSignedIn } from './players-page.js';
import { EVENT, KEY, record, signedInClient, uid, useStoreServer } from './store-clients.js';

const env = useStoreServer();
let browser: Browser;
// The void drops the assigned browser, so the hook does not return it to the test runner.
beforeAll(async () => void (browser = await launchBrowser()));
afterAll(() => browser?.close());

/**
 * The phone shell's bridge with a scripted background location service: the test sends its
 * events with `__background(event, payload)`; what the app asks of it is logged in `__bgLog`.
 */
const shellWithBackgroundService = `
  window.__bgLog = [];
  const handlers = {};
  window.__background = (event, payload) => (handlers[event] || []).forEach((h) => h(payload));
  window.tvnDeviceBridge = {
    ready: async () => undefined,
    push: {
      hasPermission: async () => false,
      requestPermission: async () => undefined,
      getToken: async () => '',
      subscribe: async () => undefined,
    },
    analytics: {
      setScreenName: async () => undefined,
      setUserId: async () => undefined,
      setUserProperty: async () => undefined,
    },
    secureStorage: { get: async () => null, set: async () => undefined, remove: async () => undefined },
    backgroundLocation: {
      configure: async (settings) => void window.__bgLog.push('configure:' + JSON.stringify(settings)),
      on: (event, handler) => (handlers[event] = handlers[event] || []).push(handler),
      checkStatus: async () => ({ isRunning: false, locationServicesEnabled: true, authorization: 'authorized' }),
      start: async () => void window.__bgLog.push('start'),
      stop: async () => {
        window.__bgLog.push('stop');
        // Heard by a test outside the page, which the app's restart right after replaces.
        await window.__reportStop?.();
      },
      showAppSettings: async () => void window.__bgLog.push('showAppSettings'),
    },
  };
`;

const HERE = { latitude: 48.137, longitude: 11.575 };

describe('background reporting inside the phone shell', () => {
  test('fixes out of view rewrite only position and time of the player’s document', async () => {
    const { page } = await openPlayer(browser, `${env.server.url}/`, {
      geolocation: HERE,
      phone: true,
      initScripts: [shellWithBackgroundService],
    });
    await fillWelcomeDialog(page, {
      name: 'Pocket',
      event: EVENT,
      unit: 'Bravo',
      role: 'Medic',
      key: KEY,
    });
    await waitSignedIn(page);
    // Event and payload cross into the page as one serialised pair. The payload may be left out,
    // as for "background" and "foreground".
    const send = (event: string, payload?: unknown) =>
      page.evaluate(
        ([e, p]) =>
          (window as unknown as { __background(e: unknown, p: unknown): void }).__background(e, p),
        [event, payload] as const,
      );
    const log = () => page.evaluate(() => (window as unknown as { __bgLog: string[] }).__bgLog);
    // Only the first two entries are compared, which fixes the order: configured with the
    // notification title first, started second.
    expect((await log()).slice(0, 2)).toEqual([
      expect.stringContaining('"notificationTitle":"TVN-Background Location"'),
      'start',
    ]);

    // A teammate's view of the player's document, every delivery kept.
    const teammate = await signedInClient(env.server, uid(1));
    const users = record(teammate, {
      kind: 'query',
      collection: 'users',
      filters: [{ field: 'access_key', op: '==', value: KEY }],
    });
    // The query returns the whole event, where other tests may have left players, so the document
    // is picked by its name.
    const own = (docs: DocumentWithId[]) => docs.find((doc) => doc.data['name'] === 'Pocket');
    // Taken before the first background fix, as the baseline that the rewritten document is
    // compared with.
    const before = own(await users.until((docs) => own(docs) !== undefined))!.data;
    // Reads the latitude out of every delivery so far, not just the latest, because a wrongly
    // written fix could be overwritten by the next one.
    const latsSeen = () => users.deliveries.map((docs) => own(docs)?.data['lat']);

    await send('location', { latitude: 10, longitude: 10 }); // in view: dropped
    await send('background');
    await send('location', { latitude: 20, longitude: 21 });
    // Waiting for latitude 20 also gives the earlier fix at 10 its chance to show up, as that was
    // sent first.
    const written = own(await users.until((docs) => own(docs)?.data['lat'] === 20))!.data;
    // Spreading the old document makes this strict: a field that was lost, added or changed beyond
    // these three fails the comparison.
    expect(written).toEqual({ ...before, lat: 20, lng: 21, lastSeen: expect.any(String) });
    expect(written['lastSeen']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both are strings. Timestamps in this fixed-width UTC form sort as text in the order of time,
    // so a plain comparison shows that the newer one is later.
    expect(String(written['lastSeen']) > String(before['lastSeen'])).toBe(true);

    await send('foreground');
    await send('location', { latitude: 30, longitude: 30 }); // in view again: dropped
    await send('background');
    await send('location', { latitude: 40, longitude: 41 });
    await users.until((docs) => own(docs)?.data['lat'] === 40);
    // Judged at the end, once the fix at 40 has arrived, so both dropped fixes had time to appear
    // in a delivery.
    expect(latsSeen()).not.toContain(10);
    expect(latsSeen()).not.toContain(30);
    // On an array this compares whole entries, so it asks for a configure call with exactly this
    // setting, apart from the first one that carried the notification title.
    expect(await log()).toContain('configure:{"debug":false}');
  });

  test('leaving the event stops the background service', async () => {
    const { page } = await openPlayer(browser, `${env.server.url}/`, {
      geolocation: HERE,
      phone: true,
      initScripts: [shellWithBackgroundService],
    });
    await fillWelcomeDialog(page, {
      name: 'Leaver',
      event: EVENT,
      unit: 'Bravo',
      role: 'Medic',
      key: KEY,
    });
    await waitSignedIn(page);
    const log = () => page.evaluate(() => (window as unknown as { __bgLog: string[] }).__bgLog);
    // The service must be running before the player leaves, or the stop would prove nothing.
    await expect.poll(log).toContain('start');
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: 'Leave Event' }).tap();
    // The promise runs its callback at once, so reportStop is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let reportStop!: () => void;
    const stopped = new Promise<void>((resolve) => (reportStop = resolve));
    // Has to be in place before "Leave" is tapped, because the scripted stop looks for this
    // function at the moment it is called. The page's own log would not do, as the init script
    // empties it on a reload.
    await page.exposeFunction('__reportStop', () => reportStop());
    await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).tap();
    // There is no expect here: if the app does not call stop, the promise stays open and the test
    // fails by its timeout.
    await stopped;
  });

  test('a missing authorization asks, a second later, to open the app settings', async () => {
    const { page } = await openPlayer(browser, `${env.server.url}/`, {
      geolocation: HERE,
      initScripts: [shellWithBackgroundService],
    });
    await fillWelcomeDialog(page, {
      name: 'Asker',
      event: EVENT,
      unit: 'Alpha',
      role: 'Rifleman',
      key: KEY,
    });
    await waitSignedIn(page);
    // Listening starts before the event is sent. With no listener, Playwright dismisses a dialog
    // by itself, and the question would be missed.
    const asked = page.waitForEvent('dialog');
    const sentAt = Date.now();
    await page.evaluate(() =>
      (window as unknown as { __background(e: string, p: string): void }).__background(
        'authorization',
        'denied',
      ),
    );
    const dialog = await asked;
    // The clock starts before the event is sent, and 900 leaves 100 ms of slack for a one-second
    // timer: 950 ms passes, a question asked at once does not.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(900);
    expect(dialog.type()).toBe('confirm');
    expect(dialog.message()).toBe(
      'App requires location tracking permission. Would you like to open app settings?',
    );
    // Accepting makes the page's confirm return true, and that answer must lead to the
    // showAppSettings call polled for below.
    await dialog.accept();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __bgLog: string[] }).__bgLog))
      .toContain('showAppSettings');
  });
});

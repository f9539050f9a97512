/*
 * Drives the sign-in form in a browser against a test server and compares what the page shows,
 * which sign-in requests leave it and what remains in cookies and IndexedDB. The tests share one
 * server and one browser through `env`, and each opens its own player with `openPlayer`. Stored
 * states are made by adding cookies to the context and reloading, because the app picks them up
 * when it starts. `signInRequests` has to be attached before the step whose requests are counted.
 */
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import { fillFields, fillWelcomeDialog, settled, waitSignedIn } from './players-page.js';

/**
 * The name and key of this event also feed the form input, the stored states and the expected
 * refusal texts, so a change here reaches most of the tests.
 */
const NIGHT = { name: 'Night Ops', units: ['Alpha', 'Bravo'], key: 'night-key-7' };
const env = useEventServer([NIGHT, { name: 'Day Raid', units: ['Charlie'], key: 'day-key-3' }]);
/**
 * Passed where a missing position must not be what stops a sign-in; the last test starts without
 * it and sets it later.
 */
const HERE = { latitude: 48.137, longitude: 11.575, accuracy: 5 };

/** The bodies of the sign-in requests that a page sends, as they leave it. */
function signInRequests(page: Page): Record<string, string>[] {
  // The caller gets this same array and the listener goes on filling it, so a length read later
  // includes newer requests. The listener belongs to the page and survives a reload.
  const bodies: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/authUsers') && request.method() === 'POST') {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

/**
 * These are the labels a player picks, not the stored values: the role `Medic` ends up in the
 * cookie as `san`. The unit has to be one of the chosen event's units.
 */
const FORM = { name: 'Scout', event: NIGHT.name, unit: 'Bravo', role: 'Medic', key: NIGHT.key };

describe('joining an event', () => {
  test('a first-time player signs in through the form; a reload signs in again with the same id', async () => {
    const player = await openPlayer(env.browser, `${env.server.url}/`, { geolocation: HERE });
    const { page, context } = player;
    const requests = signInRequests(page);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Event' }).isVisible()).toBe(true);
    await page.getByRole('dialog').getByRole('combobox', { name: 'Event' }).click();
    // Every event is offered, in the order the store delivers them (which is no fixed order).
    await expect
      .poll(async () =>
        (await page.getByRole('option').allTextContents()).map((t) => t.trim()).sort(),
      )
      .toEqual(['Day Raid', 'Night Ops']);
    await page.keyboard.press('Escape');
    // The list must be gone before the next Escape, or that key press could still go to the list
    // instead of the dialog.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // The form cannot be dismissed: Escape closed the list, a second one and a click outside do nothing.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect((await dialog.boundingBox())!.width).toBe(400);

    await fillFields(page, FORM);
    await settled(page);
    await page.screenshot({ path: join(artifactsDir, 'signin-welcome-dialog.png') });
    await dialog.getByRole('button', { name: 'Lets Go!' }).click();
    await waitSignedIn(page);

    expect(requests).toHaveLength(1);
    const uid = requests[0]['uid'];
    // No form input supplies the id; the page makes it itself.
    expect(uid).toMatch(/^[A-Za-z0-9]{20}$/);
    // Comparing arrays minds the order, so this fixes which fields the body has and their
    // sequence; the object comparison below checks the values.
    expect(Object.keys(requests[0])).toEqual(['event', 'uid', 'access_key', 'secret']);
    const secret = requests[0]['secret'];
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(requests[0]).toEqual({ event: NIGHT.name, uid, access_key: NIGHT.key, secret });

    const cookies = Object.fromEntries((await context.cookies()).map((c) => [c.name, c]));
    // The exact list of names also shows that neither the access key nor the secret became a
    // cookie.
    expect(Object.keys(cookies).sort()).toEqual(['event', 'name', 'role', 'uid', 'unit']);
    expect(cookies['uid'].value).toBe(uid);
    expect(cookies['role'].value).toBe('san');
    // `expires` is in seconds and `Date.now()` in milliseconds, hence the factor 1000; 86,400,000
    // ms make a day. A cookie set 5 seconds ago for 100 days gives about 99.9999, well inside the
    // tolerance of 0.1 day. A session cookie has -1 here and would fail the lower bound.
    const days = (cookies['uid'].expires * 1000 - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(99.9);
    expect(days).toBeLessThan(100.1);
    // The access key is in none of the page's plain stores.
    const stored = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, c: document.cookie }),
    );
    // A substring search over the JSON text finds the key inside a longer stored value too.
    expect(stored).not.toContain(NIGHT.key);
    expect(stored).not.toContain(secret);
    // It is kept encrypted, under a key that script cannot read out.
    const sealed = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; algorithm: string; text: string }>(
          (resolve, reject) => {
            // Without a version number the database opens at its present version, so the check
            // does not trigger an upgrade.
            const open = indexedDB.open('tvn-credentials');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const secrets = open.result.transaction('secrets').objectStore('secrets');
              const key = secrets.get('wrapping-key');
              const entry = secrets.get('access_key');
              // Both reads belong to one transaction and finish in the order they were made, so
              // `key.result` is already set when the second one succeeds. The non-fatal decoder
              // turns invalid bytes into replacement characters instead of throwing, while a key
              // stored as plain text would stay readable.
              entry.onsuccess = () =>
                resolve({
                  extractable: (key.result as CryptoKey).extractable,
                  algorithm: (key.result as CryptoKey).algorithm.name,
                  text: new TextDecoder('utf-8', { fatal: false }).decode(entry.result.data),
                });
            };
          },
        ),
    );
    expect(sealed).toMatchObject({ extractable: false, algorithm: 'AES-GCM' });
    expect(sealed.text).not.toContain(NIGHT.key);

    // Cookies and IndexedDB belong to the context and outlast the reload, so the page can sign in
    // again without the form.
    await page.reload();
    await waitSignedIn(page);
    expect(requests).toHaveLength(2);
    // The same id with the same device secret, kept in the protected store with the key.
    expect(requests[1]).toEqual({ event: NIGHT.name, uid, access_key: NIGHT.key, secret });
  });

  test('bad input gets its prompts and nothing is sent; Enter without a key does nothing', async () => {
    const { page } = await openPlayer(env.browser, `${env.server.url}/`, { geolocation: HERE });
    const requests = signInRequests(page);
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Name').fill('Scout');
    await dialog.getByLabel('Name').press('Enter');
    await expect.poll(() => dialog.locator('mat-error').count()).toBe(0);

    // The name is already filled in, so its prompt is absent from the four expected ones.
    await dialog.getByRole('button', { name: 'Lets Go!' }).click();
    await expect
      .poll(() => dialog.locator('mat-error').allTextContents())
      .toEqual(['Select an Event!', 'Select a Unit!', 'Select a Role!', 'Select enter a Key']);
    await dialog.getByLabel('Access Key').fill('some-key');
    await dialog.getByLabel('Name').fill('');
    // With a key present Enter does submit, unlike the Enter above. The event, unit and role are
    // still unset, so the name's prompt is looked for as the first of several.
    await dialog.getByLabel('Access Key').press('Enter');
    await expect
      .poll(() => dialog.locator('mat-error').first().textContent())
      .toBe('Input your Name!');
    expect(await dialog.isVisible()).toBe(true);
    // A change of route (a back key, a typed address) does not close it either; the chat
    // sends a player who is not signed in back to the map.
    await page.evaluate(() => (location.hash = '#/chat'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
    expect(await dialog.isVisible()).toBe(true);
    expect(requests).toEqual([]);
  });

  test('a wrong key shows the reason; a stored state refused with 403 forgets its event and key and opens the form saying why, once', async () => {
    const { page, context } = await openPlayer(env.browser, `${env.server.url}/`, {
      geolocation: HERE,
    });
    await fillWelcomeDialog(page, { ...FORM, key: 'wrong' });
    const refusal = page.locator('mat-snack-bar-container');
    await expect
      .poll(() => refusal.textContent())
      .toContain('This access key is not valid for "Night Ops"');
    // The notice goes away with Ok, but the reason must remain readable in the form itself.
    await refusal.getByRole('button', { name: 'Ok' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('alert').filter({ hasText: 'not valid for "Night Ops"' }).waitFor();

    // A state stored by an earlier version of the app, with the access key still in a cookie.
    const url = env.server.url;
    // The id has the accepted form of 20 letters or digits, so the refusal is about the key and
    // not about the id.
    const uid = 'Qw3rTy7uIoP1aS5dFgH9';
    await context.addCookies(
      Object.entries({
        uid,
        name: 'Old',
        role: 'rifleman',
        unit: 'Alpha',
        event: NIGHT.name,
        access_key: 'stale',
      }).map(([name, value]) => ({ name, value, url })),
    );
    // Attached after the first refused attempt, so the count below covers just the sign-in made at
    // the start.
    const requests = signInRequests(page);
    await page.reload();
    // The start signs in by itself with the stored state and is refused.
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(1);
    // A partial match, because the body may carry further fields such as the device secret.
    expect(requests[0]).toMatchObject({ event: NIGHT.name, uid, access_key: 'stale' });
    await expect.poll(() => refusal.textContent()).toContain('not valid');
    await refusal.getByRole('button', { name: 'Ok' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'not valid' }).waitFor();
    const names = async () => (await context.cookies()).map((c) => c.name).sort();
    // The event and its key are forgotten; the player stays, for the form.
    expect(await names()).toEqual(['name', 'role', 'uid', 'unit']);
    expect(await dialog.getByLabel('Name').inputValue()).toBe('Old');

    // The next start opens the form, and asks nothing of the sign-in function.
    await page.reload();
    await expect.poll(() => dialog.getByLabel('Name').inputValue()).toBe('Old');
    await dialog.getByRole('combobox', { name: 'Event' }).click();
    // An offered event shows that this start got as far as loading the form's data; the request
    // count is compared after that, and still stands at 1 from the earlier start.
    await page.getByRole('option', { name: NIGHT.name }).waitFor();
    expect(requests).toHaveLength(1);
  });

  test('a refusal other than 403 deletes the stored state, and the next start shows the empty form', async () => {
    const { page, context } = await openPlayer(env.browser, `${env.server.url}/`, {
      geolocation: HERE,
    });
    const url = env.server.url;
    // An id the sign-in function cannot accept answers 400.
    await context.addCookies(
      Object.entries({
        uid: 'short',
        name: 'Old',
        role: 'rifleman',
        unit: 'Alpha',
        event: NIGHT.name,
        access_key: NIGHT.key,
        orientation: 'true',
      }).map(([name, value]) => ({ name, value, url })),
    );
    // The cookies were added behind the running app's back; the reload makes it start from them.
    await page.reload();
    const refusal = page.locator('mat-snack-bar-container');
    await expect.poll(() => refusal.isVisible()).toBe(true);
    await refusal.getByRole('button', { name: 'Ok' }).click();
    // The app ends this refusal by loading `index.html`. Waiting for that address keeps the cookie
    // check from running too early.
    await page.waitForURL(/index\.html$/);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Event' }).isVisible()).toBe(true);
    // Even `orientation`, which is no part of the sign-in, is gone. After a 403 the name and role
    // would have stayed.
    expect(await context.cookies()).toEqual([]);
    expect(await dialog.getByLabel('Name').inputValue()).toBe('');
  });

  test('a device holding an id that another device signed in with is refused and starts anew', async () => {
    const url = env.server.url;
    const uid = 'Tw1nDev1ceId00000001';
    // The first device signed in with this id and its own secret.
    const first = await fetch(`${url}/authUsers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        event: NIGHT.name,
        uid,
        access_key: NIGHT.key,
        secret: 'F'.repeat(43),
      }),
    });
    // If this sign-in failed, the id would not be taken and the refusal below would prove nothing.
    expect(first.status).toBe(200);
    const { page, context } = await openPlayer(env.browser, `${url}/`, { geolocation: HERE });
    // The copied state has the id and a valid key but no secret, so the secret is what tells the
    // two devices apart.
    await context.addCookies(
      Object.entries({ uid, name: 'Copy', role: 'rifleman', unit: 'Alpha', event: NIGHT.name })
        .concat([['access_key', NIGHT.key]])
        .map(([name, value]) => ({ name, value, url })),
    );
    const requests = signInRequests(page);
    await page.reload();
    const refusal = page.locator('mat-snack-bar-container');
    await expect.poll(() => refusal.textContent()).toContain('belongs to another device');
    expect(requests[0]).toMatchObject({ uid });
    await refusal.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/index\.html$/);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByRole('combobox', { name: 'Event' }).isVisible()).toBe(true);
    // As with the 400 above, nothing of the copied state is kept.
    expect(await context.cookies()).toEqual([]);
  });

  test('without a position no sign-in request is sent; once allowed, Retry joins', async () => {
    // No `geolocation` is given here, so the position is refused until the test grants it.
    const { page, context } = await openPlayer(env.browser, `${env.server.url}/`, { phone: true });
    const requests = signInRequests(page);
    await fillWelcomeDialog(page, FORM);
    const spinner = page.getByRole('progressbar', { name: 'Signing in' });
    // Refused positions fail the stream: the busy indicator goes, and nothing was asked.
    await spinner.waitFor({ state: 'detached' });
    const notice = page.locator('mat-snack-bar-container');
    await expect.poll(() => notice.textContent()).toContain('allow this app to use your location');
    expect(requests).toEqual([]);
    // The map's actions are absent while the player is not signed in.
    expect(await page.getByRole('navigation', { name: 'Map actions' }).count()).toBe(0);

    // The player allows the position in the phone's settings and taps Retry.
    await context.grantPermissions(['geolocation']);
    // Permission and position are both in place before Retry, so the new attempt can get a fix at
    // once.
    await context.setGeolocation(HERE);
    // `tap` needs a context with touch input, so this step depends on the `phone` option. The form
    // is not filled again: Retry works with what was entered before.
    await notice.getByRole('button', { name: 'Retry' }).tap();
    await waitSignedIn(page);
    expect(requests).toHaveLength(1);
  });
});

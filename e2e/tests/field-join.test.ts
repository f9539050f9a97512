/*
 * Runs a server over HTTPS with a certificate it made itself and takes players through joining it,
 * by typed form and by scanned code. Setup prepares the data folder, then starts the server and a
 * browser that accepts that certificate's key; the tests share both through env. Join codes are
 * read from screenshots of the console, as a phone's camera would see them, and opened again at
 * the server's local address. The first test also kills the processes that hold the sockets, to
 * see the app reconnect.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type RunningServer,
  adminCommand,
  createEvent,
  setOrganiserPassword,
  startServer,
} from '@tvn/testkit';
import { launchBrowser, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { fillFields, settled, showOverlay, shownMarkers, waitSignedIn } from './players-page.js';

const RAID = { name: 'Night Raid', units: ['Alpha', 'Bravo'], key: 'owl-42' };
const PASSWORD = 'field console password';
const HERE = { latitude: 53.3937, longitude: 10.0866, accuracy: 5 };

/**
 * Empty until beforeAll has filled it, whatever the type says. The cleanup therefore allows for
 * parts that a failed setup did not reach.
 */
const env = {} as { server: RunningServer; browser: Browser; dataDir: string };

/**
 * A server at a field: `tls make` run in its data folder before it starts, so it speaks HTTPS
 * with the installation's own certificate; a Chromium that trusts that certificate's key and no
 * other.
 */
beforeAll(async () => {
  env.dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-field-'));
  await createEvent(env.dataDir, RAID);
  await adminCommand(env.dataDir, ['tls', 'make']);
  await setOrganiserPassword(env.dataDir, PASSWORD);
  const certificate = new X509Certificate(readFileSync(join(env.dataDir, 'tls/server.pem')));
  // Chromium's flag takes the base64 of a SHA-256 over the public key in its DER form (SPKI), not
  // over the whole certificate. The 32 bytes of the hash become 44 characters.
  const spki = createHash('sha256')
    .update(certificate.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  // The browser needs the key's hash but not the server's address, so the two can start side by
  // side.
  [env.server, env.browser] = await Promise.all([
    startServer({ dataDir: env.dataDir, env: { TVN_ORGANISER_PASSWORD_COST: '1024' } }),
    launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]),
  ]);
});

afterAll(async () => {
  await env.browser?.close();
  await env.server?.dispose();
  // Removed last, after the server that works in this folder has been disposed of.
  if (env.dataDir) await rm(env.dataDir, { recursive: true, force: true });
});

/** The socket front-ends of the server's process: its children that run the front-end module. */
function frontEndsOf(server: number): number[] {
  const found: number[] = [];
  // Reads Linux's /proc, where a directory named by digits is a process. On a system without it
  // the call throws.
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The command may hold spaces and parentheses: the parent's id follows the last ')'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For "4242 (node) S 4100 ..." the slice starts two characters past the last parenthesis, at
      // "S 4100 ...". Split at spaces, entry 0 is the state and entry 1 the parent, 4100.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === server && command.includes('front-end')) found.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** The text of the QR code that the page shows in that picture, read off a screenshot. */
async function scan(page: Page, picture: string): Promise<string> {
  // Decoding gives four bytes per pixel, red, green, blue and alpha, which is the layout jsQR
  // reads along with the width and height.
  const png = PNG.sync.read(await page.getByRole('img', { name: picture }).screenshot());
  const found = jsQR.default(new Uint8ClampedArray(png.data), png.width, png.height);
  // jsQR returns null when it finds no code; throwing here names the cause, instead of a failure
  // on reading the data.
  if (!found) throw new Error('the picture holds no code that reads');
  return found.data;
}

/**
 * A join address names this machine's network address; the test opens the same hash route at
 * the server's loopback address, since nothing of a test leaves loopback.
 */
function atLoopback(address: string): string {
  // The hash comes with its "#", so "#/?event=Night%20Raid" is carried over unchanged, behind the
  // server's own scheme, host and port.
  const url = new URL(address);
  return `${env.server.url}/${url.hash}`;
}

/**
 * Opens the dialog, reads its code and closes it again, so that it can be called twice in a row on
 * one page. In both cases it waits for the sentence that belongs to the chosen kind of code before
 * it takes a picture.
 */
async function joinCodeOf(page: Page, withKey: boolean): Promise<string> {
  await page.getByRole('button', { name: `Join code of ${RAID.name}` }).click();
  const dialog = page.getByRole('dialog');
  if (withKey) {
    await dialog.getByRole('checkbox', { name: 'Put the access key in the code' }).check();
    await dialog.getByText('This code carries the access key').waitFor();
  } else {
    // Nothing is clicked on this path: a freshly opened dialog leaves the key out.
    await dialog.getByText('Players type the access key themselves.').waitFor();
  }
  await settled(page);
  await page.screenshot({
    path: join(artifactsDir, `field-join-code${withKey ? '-key' : ''}.png`),
  });
  const address = await scan(page, `Join code for ${RAID.name}`);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
  return address;
}

describe('joining at a field', () => {
  test('over the made certificate a player signs in and shares the position', async () => {
    // Shows that the certificate made in the setup is in use; over plain HTTP the rest of this
    // test would prove nothing about it.
    expect(env.server.url).toMatch(/^https:/);
    const scout = await openPlayer(env.browser, `${env.server.url}/`, { geolocation: HERE });
    const form = {
      name: 'Scout',
      event: RAID.name,
      unit: 'Alpha',
      role: 'Rifleman',
      key: RAID.key,
    };
    await fillFields(scout.page, form);
    await scout.page.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).click();
    await waitSignedIn(scout.page);
    // Browsers hand out the position in secure contexts only, so the sharing checked below depends
    // on this.
    expect(await scout.page.evaluate(() => window.isSecureContext)).toBe(true);

    // A teammate on the same key sees the scout's position arrive over the encrypted socket.
    const teammate = await openPlayer(env.browser, `${env.server.url}/`, {
      geolocation: { latitude: HERE.latitude + 0.001, longitude: HERE.longitude, accuracy: 5 },
    });
    // The teammate stands 0.001 degrees of latitude, about 111 metres, north of the scout, and
    // joins the other unit. The overlay of the scout's unit is then switched on to see him.
    await fillFields(teammate.page, { ...form, name: 'Medic', unit: 'Bravo' });
    await teammate.page.getByRole('dialog').getByRole('button', { name: 'Lets Go!' }).click();
    await waitSignedIn(teammate.page);
    await showOverlay(teammate.page, 'Alpha');
    await expect.poll(async () => (await shownMarkers(teammate.page)).length).toBeGreaterThan(1);

    // The socket is a front-end's, which does its TLS: it closes with them, and the app opens
    // a new one by itself.
    const frontEnds = frontEndsOf(env.server.pid);
    // With an empty list nothing would be killed, and the wait for a new socket would end in a
    // timeout that hides the reason.
    expect(frontEnds.length).toBeGreaterThan(0);
    // The listener has to be in place before the kill, or the new socket could open unseen.
    const opened = new Promise((resolve) => teammate.page.once('websocket', resolve));
    // SIGKILL cannot be caught, so the processes get no chance to close their sockets in an
    // orderly way.
    for (const pid of frontEnds) process.kill(pid, 'SIGKILL');
    await opened;
    // An open socket is not yet a working session, so the app's own status is awaited as well.
    await expect
      .poll(async () => (await teammate.page.getByRole('status').textContent())?.trim())
      .toBe('Connected');
  });

  test('the console’s join code opens the sign-in form with the event chosen, the key only when ticked', async () => {
    const organiser = await openPlayer(env.browser, `${env.server.url}/#/organiser`);
    await organiser.page.getByLabel('Password').fill(PASSWORD);
    await organiser.page.keyboard.press('Enter');

    const plain = await joinCodeOf(organiser.page, false);
    // The host in the code depends on the machine and is left open in the pattern; the port, the
    // route and the encoded event name are fixed.
    const port = new URL(env.server.url).port;
    expect(plain).toMatch(new RegExp(`^https://[^/]+:${port}/#/\\?event=Night%20Raid$`));
    const keyed = await joinCodeOf(organiser.page, true);
    // Ticking the box may add the key at the end and change nothing else.
    expect(keyed).toBe(`${plain}&key=${RAID.key}`);

    const phone = await openPlayer(env.browser, atLoopback(plain), {
      phone: true,
      geolocation: HERE,
    });
    const dialog = phone.page.getByRole('dialog');
    // Once the event has been filled in from the address, the empty key field below is a real
    // result and not a form still loading.
    await expect
      .poll(() => dialog.getByRole('combobox', { name: 'Event' }).textContent())
      .toContain(RAID.name);
    expect(await dialog.getByLabel('Access Key').inputValue()).toBe('');

    const scanned = await openPlayer(env.browser, atLoopback(keyed), {
      phone: true,
      geolocation: HERE,
    });
    const form = scanned.page.getByRole('dialog');
    await expect.poll(() => form.getByLabel('Access Key').inputValue()).toBe(RAID.key);
    expect(await form.getByRole('combobox', { name: 'Event' }).textContent()).toContain(RAID.name);
    await settled(scanned.page);
    await scanned.page.screenshot({ path: join(artifactsDir, 'field-join-scanned.png') });
    // The player adds only the rest.
    await form.getByLabel('Name').fill('Runner');
    for (const [label, option] of [
      ['Unit', 'Bravo'],
      ['Role', 'Rifleman'],
    ]) {
      // An open list would lie over the form, so it has to be gone before the next select is
      // clicked.
      await form.getByRole('combobox', { name: label }).click();
      await scanned.page.getByRole('option', { name: option, exact: true }).click();
      await scanned.page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await form.getByRole('button', { name: 'Lets Go!' }).click();
    await waitSignedIn(scanned.page);
  });

  test('an address naming an event this server does not have says so and leaves the choice open', async () => {
    const phone = await openPlayer(env.browser, `${env.server.url}/#/?event=Day%20Raid&key=x`, {
      phone: true,
      geolocation: HERE,
    });
    const dialog = phone.page.getByRole('dialog');
    // The alert tells that the address has been dealt with, so the fields can be read once after
    // it.
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').textContent()).toContain(
      'The event of the scanned code was not found',
    );
    expect(await dialog.getByRole('combobox', { name: 'Event' }).textContent()).not.toContain(
      'Day Raid',
    );
    // The address did carry a key, "x", but it is dropped along with the unknown event.
    expect(await dialog.getByLabel('Access Key').inputValue()).toBe('');
  });

  test('a tampered key in the address is only filled in: the server refuses it at sign-in', async () => {
    const phone = await openPlayer(
      env.browser,
      `${env.server.url}/#/?event=Night%20Raid&key=owl-43`,
      {
        phone: true,
        geolocation: HERE,
      },
    );
    const dialog = phone.page.getByRole('dialog');
    // The wrong key, one digit off the real one, appears in the form like a right one: nothing is
    // checked at this point.
    await expect.poll(() => dialog.getByLabel('Access Key').inputValue()).toBe('owl-43');
    await dialog.getByLabel('Name').fill('Stranger');
    for (const [label, option] of [
      ['Unit', 'Alpha'],
      ['Role', 'Rifleman'],
    ]) {
      await dialog.getByRole('combobox', { name: label }).click();
      await phone.page.getByRole('option', { name: option, exact: true }).click();
      await phone.page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await dialog.getByRole('button', { name: 'Lets Go!' }).click();
    // The refusal comes after the form was sent, and its text names the event the key was tried
    // on.
    await phone.page.getByText(`This access key is not valid for "${RAID.name}"`).waitFor();
  });
});

/*
 * Plays out injuries, treatment and emergency calls between several players and the organiser
 * console, all on one server. Each player has a browser context of their own, so what one does can
 * show on another's page only by way of the server. The tests act on one page and then poll the
 * others until the change arrives; where something must not arrive, they first wait for a sign
 * that the news has had time to travel. Olga, in another event, stands for everyone who must hear
 * nothing.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setOrganiserPassword } from '@tvn/testkit';
import { type Player, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import { press, settled, signedInPlayer } from './players-page.js';

const FIELD = { name: 'Field Day', units: ['Alpha', 'Bravo'], key: 'field-key-7' };
const OTHER = { name: 'Other Side', units: ['Red'], key: 'other-key-8' };
/**
 * An event of its own for the last test, which saves a bleed-out time, a heal limit and a respawn
 * wait. Set on Field Day, they would apply to the other tests' players as well.
 */
const RULES = { name: 'Night Rules', units: ['Alpha'], key: 'night-rules-9' };
const env = useEventServer([FIELD, OTHER, RULES]);
const DEAD = './assets/health/icons8-dead_face_filled.png';
const PASSWORD = 'casualty console 2027';
const HEART = './assets/health/icons8-heart_health.png';
const HURT = './assets/health/icons8-dislike_filled.png';

// Ben is about 240 m north-east of Ann.
const ANN_AT = { lat: 48.1372, lng: 11.5755 };
/**
 * The offset is 0.0015° north (about 167 m) and 0.0023° east (about 171 m at this latitude), which
 * makes some 239 m. The tests accept 2\d\d m, so a move that leaves 200 to 299 m or the north-east
 * breaks them.
 */
const BEN_AT = { lat: 48.1387, lng: 11.5778 };

const player = (name: string, role: string, at: { lat: number; lng: number }, event = FIELD) =>
  signedInPlayer(env.browser, `${env.server.url}/`, event, {
    position: at,
    form: { name, role },
    phone: true,
  });

async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(artifactsDir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(artifactsDir, name) });
}

/**
 * The radio button must be enabled: for a dead player still waiting to respawn, `check` would wait
 * until it times out. The dialog has to be gone at the end because the callers go on to press
 * buttons on the page beneath it.
 */
async function setHealth(page: Page, label: string): Promise<void> {
  await press(page.getByRole('button', { name: 'Health status' }));
  await page.getByRole('radio', { name: label }).check();
  await press(page.getByRole('button', { name: 'Set Health Status' }));
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Reads the attribute as it is written, not the resolved address, which is why the constants above
 * are relative paths.
 */
const healthPicture = (page: Page) =>
  page.getByRole('button', { name: 'Health status' }).locator('img').getAttribute('src');

/** Holds the SOS button down with a finger until it is full, lets go and confirms the call. */
async function callForHelp(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'SOS: hold to call for help' });
  const box = (await button.boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  // A `tap` puts the finger down and lifts it at once, which is no hold. Sending the touch events
  // over a DevTools session, which Chromium offers, keeps the two apart.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
  // The page itself tells when the hold is long enough, so no duration is repeated here. Letting
  // go earlier would not bring up the confirmation.
  await page.locator('.sos.ready').waitFor();
  // A touch end lists the fingers still down, so the list is empty here.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('heading', { name: 'Real emergency?' }).waitFor();
  await dialog.getByRole('button', { name: 'Call for help' }).tap();
  await page.getByText('Your emergency call is open').waitFor();
}

async function openConsole(): Promise<Player> {
  // Set on every call, so each test that opens the console can sign in whichever tests ran before
  // it.
  await setOrganiserPassword(env.server.dataDir, PASSWORD);
  const organiser = await openPlayer(env.browser, `${env.server.url}/organiser`, {
    viewport: { width: 1280, height: 800 },
  });
  const page = organiser.page;
  await page.getByLabel('Organiser password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Events' }).waitFor();
  return organiser;
}

describe('casualties', () => {
  test('a teammate goes hurt: the key is told, a medic goes and treats, another key learns nothing', async () => {
    const [ann, ben, olga] = await Promise.all([
      player('Ann', 'Medic', ANN_AT),
      player('Ben', 'Rifleman', BEN_AT),
      player('Olga', 'Medic', ANN_AT, OTHER),
    ]);
    // Olga's key hears of nothing; she would see a notice by now if she did.
    const olgaNotices: string[] = [];
    // Must be in place before the observer below, which calls it from the page; the text lands in
    // the array on the test's side.
    await olga.page.exposeFunction('noticeSeen', (text: string) => olgaNotices.push(text));
    // A notice may come and go before the test ends, and a single look at the end would miss it.
    // The observer checks at every change of the page, so even a short one is recorded.
    await olga.page.evaluate(() => {
      new MutationObserver(() => {
        const text = document.querySelector('mat-snack-bar-container')?.textContent ?? '';
        if (/is hurt/.test(text))
          (window as unknown as { noticeSeen(t: string): void }).noticeSeen(text);
      }).observe(document.body, { childList: true, subtree: true });
    });

    await setHealth(ben.page, 'Injured');
    // The medic's alert stays until she acts on it.
    const notice = ann.page.locator('mat-snack-bar-container');
    await expect.poll(() => notice.innerText()).toMatch(/Ben is hurt · 2\d\d m NE/);
    await screenshot(ann.page, 'casualty-notice.png');

    await press(ann.page.getByRole('button', { name: 'Casualties' }));
    const sheet = ann.page.locator('app-medic-view');
    const card = sheet.locator('li.card', { hasText: 'Ben' });
    // The text runs over several lines, and [\s\S]* crosses line breaks where .* would not.
    // "0:\d\d" holds for the first minute after the injury.
    await expect.poll(() => card.innerText()).toMatch(/2\d\d m NE[\s\S]*Hurt 0:\d\d ago/);
    await press(card.getByRole('button', { name: 'Going' }));
    await expect.poll(() => card.innerText()).toMatch(/Ann \(medic\) is going · 2\d\d m/);
    // The casualty sees who is coming, and from how far.
    await ben.page.getByText(/Ann \(medic\) is coming · 2\d\d m/).waitFor();
    await screenshot(ann.page, 'casualty-medic-view.png');
    await screenshot(ben.page, 'casualty-coming.png');

    await press(card.getByRole('button', { name: 'Treated' }));
    // Ann treats, but it is Ben's own page that must turn back to the healthy picture.
    await expect.poll(() => healthPicture(ben.page)).toBe(HEART);
    await ben.page.getByText('Treated by Ann.').waitFor();
    await expect.poll(() => sheet.getByText('No teammate is hurt.').isVisible()).toBe(true);
    await ben.page.getByText(/is coming/).waitFor({ state: 'detached' });
    // Checked after the whole exchange, from injury to treatment, so that a notice for Olga would
    // have had time to arrive.
    expect(olgaNotices).toEqual([]);
  });

  test('a player can turn the notices off', async () => {
    const [cat, dan] = await Promise.all([
      player('Cat', 'Rifleman', ANN_AT),
      player('Dan', 'Rifleman', BEN_AT),
    ]);
    await press(cat.page.getByRole('button', { name: 'Settings' }));
    const toggle = cat.page.getByRole('switch', { name: 'Hurt teammate notices' });
    await press(toggle);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await press(cat.page.getByRole('button', { name: 'Map' }));
    await cat.page.getByRole('navigation', { name: 'Map actions' }).waitFor();
    await setHealth(dan.page, 'Injured');
    // Dan's hurt reaches Cat's casualties sheet, the notice does not come.
    await press(cat.page.getByRole('button', { name: 'Casualties' }));
    // `count` below does not wait. Without this card as proof that the news reached Cat, a count
    // of 0 could just mean that it was still on its way.
    await cat.page.locator('app-medic-view li.card', { hasText: 'Dan' }).waitFor();
    expect(await cat.page.locator('mat-snack-bar-container').count()).toBe(0);
  });

  test('an emergency reaches the key and the console, outlives a reload and a lost link, is cancelled and acknowledged', async () => {
    const [eve, finn, olga] = await Promise.all([
      player('Eve', 'Rifleman', ANN_AT),
      player('Finn', 'Squadleader', BEN_AT),
      player('Olga', 'Rifleman', ANN_AT, OTHER),
    ]);
    // The console is open before the call is made, so the call has to appear there without a
    // reload.
    const organiser = await openConsole();
    const watch = organiser.page.getByRole('alertdialog', { name: 'Emergency calls' });

    await callForHelp(finn.page);
    const banner = eve.page.getByRole('alert').filter({ hasText: 'EMERGENCY' });
    await expect.poll(() => banner.innerText()).toMatch(/EMERGENCY · Finn \(Alpha\) · 2\d\d m NE/);
    await expect
      .poll(() => watch.innerText())
      .toMatch(/EMERGENCY · Finn \(Alpha\)[\s\S]*Field Day/);
    await screenshot(eve.page, 'emergency-banner.png');
    await screenshot(organiser.page, 'emergency-console.png');
    // "Show" flies the map close in to the caller (its scale drops from hundreds of metres).
    const scale = eve.page.locator('.leaflet-control-scale-line').first();
    await press(banner.getByRole('button', { name: 'Show' }));
    // One or two digits and metres: "50 m" passes, while "100 m" or "1 km" means that the map has
    // not come close enough yet.
    await expect.poll(() => scale.innerText()).toMatch(/^\d{1,2} m$/);
    await screenshot(eve.page, 'emergency-shown.png');

    // Closed and opened again, the device still holds the call and keeps it open.
    await finn.page.reload();
    await finn.page.getByText('Your emergency call is open').waitFor();
    // Without a link it moves; the new position goes out once the link is back.
    await finn.context.setOffline(true);
    await finn.context.setGeolocation({ latitude: 48.14, longitude: 11.58, accuracy: 5 });
    await finn.context.setOffline(false);
    // Coordinates are shown with five decimals, so 48.14 reads 48.14000. The longer timeout leaves
    // room for the page to connect again first.
    await expect.poll(() => watch.innerText(), { timeout: 30_000 }).toMatch(/48\.14000, 11\.58000/);

    await finn.page.getByRole('button', { name: 'Cancel call' }).tap();
    await banner.waitFor({ state: 'detached' });
    await watch.waitFor({ state: 'detached' });

    // A second call, to cover the other way one ends. It also shows that a cancelled call does not
    // stop the same player from calling again.
    await callForHelp(finn.page);
    await watch.waitFor();
    await watch.getByRole('button', { name: 'Acknowledge' }).click();
    await finn.page.getByText('The organiser has seen your emergency call.').waitFor();
    await finn.page.getByText('Your emergency call is open').waitFor({ state: 'detached' });
    await banner.waitFor({ state: 'detached' });
    await watch.waitFor({ state: 'detached' });
    // The other event never showed it.
    expect(await olga.page.getByText(/EMERGENCY/).count()).toBe(0);
  });

  test('the organiser’s rules: a bleed-out clock to dead, a respawn wait and one heal a life, on a fake clock, with the umpire watching', async () => {
    const organiser = await openConsole();
    const page = organiser.page;
    await page.getByRole('link', { name: 'Edit Night Rules' }).click();
    await page.getByLabel('Bleed-out time (minutes)').fill('1');
    await page.getByLabel('Heals per life').fill('1');
    // Refused because of the fraction; the form must say so before the valid 2 is entered and
    // saved.
    await page.getByLabel('Respawn wait (minutes)').fill('1.5');
    await page.getByRole('button', { name: 'Save the rules' }).click();
    await page.getByRole('alert').filter({ hasText: 'must be a whole number' }).waitFor();
    await page.getByLabel('Respawn wait (minutes)').fill('2');
    await page.getByRole('button', { name: 'Save the rules' }).click();
    await page.getByText('The rules are saved').waitFor();

    const gil = await player('Gil', 'Rifleman', ANN_AT, RULES);
    const hal = await player('Hal', 'Medic', BEN_AT, RULES);
    // Fakes the time on Gil's page alone; Hal, the console and the server stay on real time. It
    // comes before the injury so that the bleed-out countdown starts on the fake clock, which
    // keeps ticking by itself between the jumps.
    await gil.page.clock.install();
    await setHealth(gil.page, 'Injured');
    const clock = gil.page.getByRole('timer');
    // The bleed-out time is one minute, so the clock starts at 1:00. The pattern accepts it down
    // to 0:50, which gives the page about ten seconds to show it.
    await expect.poll(() => clock.innerText()).toMatch(/Bleeding out · 0:[5-6]\d left|1:00 left/);
    // The medic sees the time left on the card, the umpire on the side's casualties.
    await press(hal.page.getByRole('button', { name: 'Casualties' }));
    const card = hal.page.locator('app-medic-view li.card', { hasText: 'Gil' });
    await expect.poll(() => card.innerText()).toMatch(/0:[0-5]\d left|1:00 left/);
    await press(card.getByRole('button', { name: 'Going' }));
    await page.getByRole('link', { name: 'Umpire view' }).click();
    await page.getByRole('option', { name: 'Night Rules' }).click();
    const casualties = page.getByRole('list', { name: 'Casualties of Night Rules' });
    await expect
      .poll(() => casualties.innerText(), { timeout: 15_000 })
      .toMatch(/Gil[\s\S]*left[\s\S]*Hal \(medic\) is going/);
    await screenshot(gil.page, 'casualty-bleeding-out.png');
    await screenshot(page, 'umpire-casualties.png');

    // One second more than the bleed-out minute, so the time is up however little of it had
    // already passed.
    await gil.page.clock.fastForward('01:01');
    await expect.poll(() => healthPicture(gil.page)).toBe(DEAD);
    await clock.waitFor({ state: 'detached' });

    // Dead: "alive" comes back only after the wait, which the dialog counts down.
    await press(gil.page.getByRole('button', { name: 'Health status' }));
    const alive = gil.page.getByRole('radio', { name: /Alive/ });
    // Nor "Injured", which a treatment would turn into alive.
    const injured = gil.page.getByRole('radio', { name: /Injured/ });
    await expect.poll(() => alive.isDisabled()).toBe(true);
    expect(await injured.isDisabled()).toBe(true);
    await expect.poll(() => gil.page.getByRole('dialog').innerText()).toMatch(/in [12]:\d\d/);
    await screenshot(gil.page, 'casualty-respawn-wait.png');
    // The wait is 2 minutes and some of it has passed since Gil died, so a jump of 2 more is
    // enough to end it.
    await gil.page.clock.fastForward('02:00');
    await expect.poll(() => alive.isDisabled()).toBe(false);
    expect(await injured.isDisabled()).toBe(false);
    await alive.check();
    await press(gil.page.getByRole('button', { name: 'Set Health Status' }));
    await expect.poll(() => healthPicture(gil.page)).toBe(HEART);

    // One heal in this new life: the first treatment heals, the second leaves Gil hurt.
    for (const healed of [true, false]) {
      // Hal's casualties sheet is still open from before, and `card` is looked up afresh, so it
      // finds Gil again after each new injury.
      await setHealth(gil.page, 'Injured');
      await press(card.getByRole('button', { name: 'Treated' }));
      await gil.page
        .getByText(
          healed ? 'Treated by Hal.' : 'Treated by Hal, but no heals are left in this life.',
        )
        .waitFor();
      // With one heal per life, the first pass uses it and ends on HEART; the second finds none
      // left and stays on HURT. There the picture is the same before and after the treatment, so
      // it is the message awaited above that proves the treatment arrived.
      expect(await healthPicture(gil.page)).toBe(healed ? HEART : HURT);
    }
  });
});

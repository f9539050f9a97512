/*
 * Runs the event chat end to end, with several players signed in on separate pages of one browser
 * against one server. A message goes in through one player's page and is looked for on the
 * others', so what comes from another player is polled for, while a sender's own bubble is awaited
 * inside `send`. The first test follows two players through chat and map, and the second fills a
 * phone's list until it has to scroll. The tests use different events, which keeps their exact
 * bubble counts independent.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type Player, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import { useEventServer } from './players-fixture.js';
import { type JoinForm, fillWelcomeDialog, press, settled, waitSignedIn } from './players-page.js';

const FIELD = { name: 'Chat Day', units: ['Alpha', 'Bravo'], key: 'chat-key-1' };
/**
 * Messages stay with their event: the first test leaves four in Chat Day, which would break the
 * count of twelve in the second test if both used it.
 */
const BUSY = { name: 'Busy Day', units: ['Alpha', 'Bravo'], key: 'chat-key-2' };
const env = useEventServer([FIELD, BUSY]);

/**
 * The form leaves out event and key because both are taken from `event`, so the two can't be
 * mismatched. Returns after the sign-in is complete, so callers can use the map's buttons at once.
 */
async function joinEvent(
  form: Omit<JoinForm, 'event' | 'key'>,
  phone = false,
  event = FIELD,
): Promise<Player> {
  const player = await openPlayer(env.browser, `${env.server.url}/`, {
    geolocation: { latitude: 48.137, longitude: 11.575, accuracy: 5 },
    phone,
  });
  await fillWelcomeDialog(player.page, { ...form, event: event.name, key: event.key });
  await waitSignedIn(player.page);
  return player;
}

const chatButton = (page: Page) => page.getByRole('button', { name: 'Chat', exact: true });
/**
 * Looks at the whole page, not just the Chat button: a second Material badge would make
 * `textContent` fail as ambiguous.
 */
const badge = (page: Page) => page.locator('.mat-badge-content');
const bubbles = (page: Page) => page.locator('.bubble');

/**
 * Waits for the message box as well as the heading, so that `send` and `shown` can follow
 * directly.
 */
async function openChat(page: Page): Promise<void> {
  await press(chatButton(page));
  await page.getByRole('heading', { name: 'Chat' }).waitFor();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

async function backToMap(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Map' }));
  await chatButton(page).waitFor();
}

/** Sends a message and waits until it shows as the sender's latest bubble. */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await press(page.getByRole('button', { name: 'Send' }));
  // Compares with the last bubble, so a sender must not repeat the text that is already last (the
  // check would pass at once), and players have to take turns.
  await expect.poll(() => bubbles(page).last().locator('.content').textContent()).toBe(text);
}

/** What each bubble shows: its side, sender line and content. */
function shown(page: Page) {
  // Reads the bubbles present at this moment without waiting for any, so callers poll when a
  // message is still on its way.
  return bubbles(page).evaluateAll((all) =>
    all.map((bubble) => {
      const list = bubble.parentElement!.getBoundingClientRect();
      const box = bubble.getBoundingClientRect();
      // The smaller gap decides: in a list from 0 to 400, a bubble from 150 to 390 has gaps of 150
      // and 10, so it is on the right. Equal gaps also count as right.
      const side = box.left - list.left < list.right - box.right ? 'left' : 'right';
      return `${side}|${bubble.querySelector('.sender')!.textContent}|${bubble.querySelector('.content')!.textContent}`;
    }),
  );
}

describe('event chat', () => {
  test('two players talk: sides, sender lines, markup as text, the badge of new messages, blank input', async () => {
    const ann = await joinEvent({ name: 'Ann', unit: 'Alpha', role: 'Platoonleader' });
    const bob = await joinEvent({ name: 'Bob', unit: 'Bravo', role: 'Medic' }, true);
    // Bob hasn't opened the chat yet, so there is no count; a number is expected once he has been
    // in the chat and come back.
    await expect.poll(() => badge(bob.page).textContent()).toBe('?');

    await openChat(ann.page);
    await send(ann.page, 'Alpha in position');
    expect(await shown(ann.page)).toEqual(['right| Ann - Alpha - PL |Alpha in position']);

    await openChat(bob.page);
    await expect.poll(() => shown(bob.page)).toEqual(['left| Ann - Alpha - PL |Alpha in position']);
    await send(bob.page, 'Copy, <b>moving</b> up');
    await expect.poll(() => shown(ann.page)).toHaveLength(2);
    expect((await shown(ann.page))[1]).toBe('left| Bob - Bravo - Med |Copy, <b>moving</b> up');
    // Parsed markup would have put a `b` element in the bubble and left "Copy, moving up" as its
    // text.
    expect(await bob.page.locator('.bubble b').count()).toBe(0);

    // Blank input: the button is enabled, an alert says why nothing is sent, the blanks stay.
    const input = bob.page.getByRole('textbox', { name: 'Message' });
    await input.fill('   ');
    // The listener has to be in place before the press, and it must accept the dialog, because an
    // open alert blocks the page and the press with it.
    const alert = new Promise<string>((resolve) =>
      bob.page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await press(bob.page.getByRole('button', { name: 'Send' }));
    expect(await alert).toBe('you need to enter something');
    expect(await input.inputValue()).toBe('   ');
    expect(await bubbles(bob.page).count()).toBe(2);

    // Back on the map, Bob's badge counts what Ann sends from now on.
    await input.fill('');
    await backToMap(bob.page);
    // Waiting for zero before Ann sends gives the count of two below a known start.
    await expect.poll(() => badge(bob.page).textContent()).toBe('0');
    await send(ann.page, 'Contact north');
    await send(ann.page, 'Need a medic');
    await expect.poll(() => badge(bob.page).textContent()).toBe('2');
    await settled(bob.page);
    await bob.page.screenshot({ path: join(artifactsDir, 'chat-badge-phone.png') });
    await openChat(bob.page);
    // Two bubbles from before and the two Ann sent while Bob was on the map.
    await expect.poll(() => bubbles(bob.page).count()).toBe(4);
    await backToMap(bob.page);
    await expect.poll(() => badge(bob.page).textContent()).toBe('0');
  });

  test('a dozen messages from three players on a phone', async () => {
    const players = [
      await joinEvent({ name: 'Dana', unit: 'Alpha', role: 'Squadleader' }, false, BUSY),
      await joinEvent({ name: 'Eli', unit: 'Bravo', role: 'Rifleman' }, false, BUSY),
      await joinEvent({ name: 'Fay', unit: 'Alpha', role: 'Medic' }, true, BUSY),
    ];
    const lines = [
      'Radio check',
      'Loud and clear',
      'Same here',
      'Moving to the ridge now, ETA five minutes. Keep the left flank covered.',
      'Copy',
      'Enemy squad spotted near the old barn',
      'How many?',
      'At least six, one with a long rifle',
      'Holding position',
      'Medic needed at the creek',
      'On my way',
      'Thanks!',
    ];
    for (const player of players) await openChat(player.page);
    for (const [n, line] of lines.entries()) await send(players[n % 3].page, line);
    const fay = players[2].page;
    await expect.poll(() => bubbles(fay).count()).toBe(12);
    // The list follows to its end about half a second after the last message.
    await expect
      .poll(() =>
        fay
          .locator('.list')
          .evaluate((list) => list.scrollTop + list.clientHeight >= list.scrollHeight - 1),
      )
      .toBe(true);
    // The input grows with what is typed, up to five lines.
    const input = fay.getByRole('textbox', { name: 'Message' });
    // Measured before the longer text goes in, so growth is judged against the page's own height
    // and not a fixed pixel value.
    const oneLine = (await input.boundingBox())!.height;
    await input.fill('Two of them\nmoving east');
    await expect.poll(async () => (await input.boundingBox())!.height).toBeGreaterThan(oneLine);
    await settled(fay);
    await fay.screenshot({ path: join(artifactsDir, 'chat-phone.png') });
  });
});

/*
 * Signs browser players in to a running event server, draws on their maps by pointer and touch,
 * and checks both what the store holds and what the screens show. A plain store client listens
 * beside the browsers: its live queries give the stored documents, while canvas colours and symbol
 * pictures on a player's page give the visible result. Most waits are polls, because a drawing
 * travels through the server before the store client or the other player sees it. The first two
 * tests sign in to the same event, so the second picks its own player's lines out by name. The
 * roster test seeds its teammates through store clients and opens one browser.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentWithId } from '@tvn/protocol/client';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { StoreClient } from '@tvn/store-client';
import {
  ENEMY_RGB,
  FRIENDLY_RGB,
  type Offset,
  type Rgb,
  arrowAt,
  at,
  canvasShows,
  doubleTap,
  draw,
  joinAs,
  press,
  symbolsShown,
} from './drawing-page.js';
import { useEventServer } from './players-fixture.js';
import { backOnMap, landedOnPlayer, restingCentre, tileOf } from './map-page.js';
import { settled, showOverlay } from './players-page.js';

const FIELD = { name: 'Drawing Day', units: ['Alpha', 'Bravo'], key: 'draw-key-1' };
// The roster has an event of its own, so that it holds just the players its test makes.
const ROSTER = { name: 'Roster Day', units: ['Alpha'], key: 'roster-key-1' };
const env = useEventServer([FIELD, ROSTER]);
const HERE = { lat: 48.1372, lng: 11.5755 };

/** Pictures for a person to look at, when TVN_SCREENSHOTS names a folder. */
async function picture(page: Page, name: string) {
  // With the variable unset or empty nothing is awaited or written, so an ordinary run spends no
  // time here. With a folder named, picture(page, 'roster') leaves roster.png in it.
  const dir = process.env['TVN_SCREENSHOTS'];
  if (!dir) return;
  await settled(page);
  // The recursive option also accepts a folder that is already there, so repeated calls in one run
  // do not fail.
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A peer of the key on the store itself, to read what the apps stored. */
async function watcher(uid: string, event = FIELD): Promise<StoreClient> {
  // Trades the event's name, its key and a uid picked by the caller for the token that signs the
  // socket in.
  const response = await fetch(`${env.server.url}/authUsers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ event: event.name, uid, access_key: event.key }),
  });
  const { token } = (await response.json()) as { token: string };
  // Just the scheme changes, from http: to ws:, so the client reaches the same host and port. Node
  // code passes in the socket class of the ws package.
  const client = new StoreClient({
    url: `${env.server.url.replace('http:', 'ws:')}/ws`,
    WebSocket,
  });
  // The caller gets the client once the sign-in has resolved, so it can listen or add documents at
  // once. It also owns the client and has to close it.
  client.connect();
  await client.signIn(token);
  return client;
}

/**
 * Starts one query now and returns a reader, not a snapshot: a poll that calls the reader again
 * sees documents that arrived in between. The ids are dropped, so that a result can be compared
 * with plain field values.
 */
function stored(client: StoreClient, collection: 'marker' | 'circles' | 'polylines' | 'polygons') {
  const docs = storedWithIds(client, collection);
  return () => docs().map((doc) => doc.data);
}

/** The documents of the event in a collection, with their ids, as the client last heard. */
function storedWithIds(
  client: StoreClient,
  collection: 'marker' | 'circles' | 'polylines' | 'polygons',
) {
  // The event's key sits under a different field by collection: access_token for polylines and
  // polygons, access_key for marker and circles. A filter on the wrong one would match nothing,
  // and the tests would see an empty list.
  const field =
    collection === 'polylines' || collection === 'polygons' ? 'access_token' : 'access_key';
  // Empty until the first answer comes, so callers poll before they read a document directly. Each
  // answer replaces the whole array, which is why the returned function reads the variable at call
  // time.
  let latest: DocumentWithId[] = [];
  client.listen(
    { kind: 'query', collection, filters: [{ field, op: '==', value: FIELD.key }] },
    { next: (docs) => (latest = docs) },
  );
  return () => latest;
}

/**
 * Screen offsets grow downwards, so a negative dy lies north of the player. This line and the next
 * lie on opposite sides of him, and latitude alone tells them apart once they are stored.
 */
const NORTH_LINE = [
  { dx: -60, dy: -100 },
  { dx: 40, dy: -60 },
];
const SOUTH_LINE = [
  { dx: -60, dy: 100 },
  { dx: 40, dy: 60 },
];

/**
 * The middle of a side, for probing a stroke away from its corners: SOUTH_LINE gives (-60 + 40) /
 * 2 = -10 and (100 + 60) / 2 = 80. Given two opposite corners of a rectangle, it yields the centre
 * instead.
 */
const mid = (a: Offset, b: Offset): Offset => ({ dx: (a.dx + b.dx) / 2, dy: (a.dy + b.dy) / 2 });

// Where Ann draws, as offsets from her own arrow; Bob stands on the same spot, so that his map
// shows them at the same offsets from his arrow.
const ENEMY_LINE = [
  { dx: -90, dy: -220 },
  { dx: -20, dy: -170 },
  { dx: 60, dy: -220 },
];
/**
 * The corners go round in order, so two neighbours span a side. The first two have their middle at
 * (110, -140), on the top edge, where the colour is probed.
 */
const ENEMY_POLYGON = [
  { dx: 80, dy: -140 },
  { dx: 140, dy: -140 },
  { dx: 140, dy: -80 },
  { dx: 80, dy: -80 },
];
/**
 * The centre comes first, then a point on the rim straight to its east: the radius here is 60
 * pixels. westOf in the first test relies on this order and on the equal dy.
 */
const ENEMY_CIRCLE = [
  { dx: -70, dy: -60 },
  { dx: -10, dy: -60 },
];
/**
 * Clear of both polygons and both circles, so a double tap slightly off its middle, at (105, 30),
 * still meets no other shape.
 */
const SYMBOL = { dx: 120, dy: 40 };
const FRIENDLY_LINE = [
  { dx: -90, dy: 100 },
  { dx: 60, dy: 130 },
];
const FRIENDLY_POLYGON = [
  { dx: 80, dy: 90 },
  { dx: 140, dy: 90 },
  { dx: 140, dy: 150 },
  { dx: 80, dy: 150 },
];
const FRIENDLY_CIRCLE = [
  { dx: -40, dy: 230 },
  { dx: 10, dy: 230 },
];

describe('shared drawing', () => {
  test('each kind drawn by one player shows for the other in its overlay and colour; a double tap deletes a symbol; the detail dialog edits and deletes', async () => {
    const peer = await watcher('DrawWatcher000000001');
    const circles = stored(peer, 'circles');
    const lines = stored(peer, 'polylines');
    const polygons = stored(peer, 'polygons');
    // Read with ids, because the undo check further down compares the whole document. The markers
    // reader strips them from the same query.
    const markerDocs = storedWithIds(peer, 'marker');
    const markers = () => markerDocs().map((doc) => doc.data);
    const ann = await joinAs(env.browser, `${env.server.url}/`, FIELD, {
      position: HERE,
      form: { name: 'Ann' },
    });
    const bob = await joinAs(env.browser, `${env.server.url}/`, FIELD, {
      position: HERE,
      form: { name: 'Bob' },
      phone: true,
    });
    const a = ann.page;
    const b = bob.page;

    // Ann, on a desktop, draws in enemy mode (the first mode of a run).
    await draw(a, false, 'line', ENEMY_LINE);
    await draw(a, false, 'polygon', ENEMY_POLYGON);
    await draw(a, false, 'circle', ENEMY_CIRCLE);
    await draw(a, false, 'marker', [SYMBOL]);
    const picker = a.getByRole('dialog');
    // The enemy mode offers seven pictures; the friendly picker in the next test lists fourteen.
    await expect.poll(() => picker.getByRole('radio').count()).toBe(7);
    await picker.getByRole('radio', { name: 'Enemy machine gun' }).check();
    await picture(a, 'picker-enemy');
    await picker.getByRole('button', { name: 'Set Marker' }).click();
    // The next click is meant for a button on the map page, so the dialog has to be gone first.
    await picker.waitFor({ state: 'detached' });

    // The button's name tells the mode it is in, not the one it leads to: a click on "enemy"
    // switches to friendly for the three shapes below.
    await a.getByRole('button', { name: 'Drawing mode: enemy' }).click();
    await draw(a, false, 'line', FRIENDLY_LINE);
    await draw(a, false, 'polygon', FRIENDLY_POLYGON);
    await draw(a, false, 'circle', FRIENDLY_CIRCLE);
    // One poll waits for the six shapes and the symbol together, so the checks that follow can
    // read the lists once without polling. The exact counts also rule out a shape stored twice.
    await expect
      .poll(() => [circles().length, lines().length, polygons().length, markers().length])
      .toEqual([2, 2, 2, 1]);

    // What was stored: the documents' own field names, the mode as the enemy flag.
    expect(lines()).toEqual(
      expect.arrayContaining([
        {
          timestamp: expect.stringMatching(/ - ALPHA\(Ann\)$/),
          description: '',
          latLng: expect.any(Array),
          enemy: true,
          access_token: FIELD.key,
        },
      ]),
    );
    // Four corners were drawn and four points are stored: the ring does not repeat its first
    // corner at the end.
    expect(polygons().map((doc) => (doc['latLng'] as unknown[]).length)).toEqual([4, 4]);
    // The picker was driven by the label "Enemy machine gun", while the document holds the path of
    // the picture. Changing the one does not change the other, but this path is also what the maps
    // must show below.
    expect(markers()[0]).toEqual({
      access_key: FIELD.key,
      lang: expect.any(Number),
      long: expect.any(Number),
      unit: '',
      type: '',
      icon: './assets/markers/Feind Maschinengewehr.png',
    });
    // Kept whole for the comparison after Bob's edit, which may change nothing but the
    // description.
    const enemyCircle = circles().find((doc) => doc['enemy'] === true)!;
    // A whole number equals its own rounding, so this holds just when the stored radius keeps its
    // fraction.
    expect(enemyCircle['radius']).not.toBe(Math.round(enemyCircle['radius'] as number));

    // Bob, on a phone, sees each in its colour where Ann drew it.
    const shows = async (page: Page, offset: Offset, rgb: Rgb) =>
      canvasShows(page, await at(page, offset), rgb);
    // Mirrors the rim point through the centre, to probe the ring on the side away from where the
    // drawing ended. For ENEMY_CIRCLE that is 2 * -70 + 10 = -130 at dy -60, again 60 pixels from
    // the centre.
    const westOf = (circle: Offset[]) => ({
      dx: 2 * circle[0].dx - circle[1].dx,
      dy: circle[0].dy,
    });
    // The order matters: later steps pick the enemy line, the enemy polygon and the friendly line
    // out of this list as entries 0, 1 and 3.
    const checks: [Offset, Rgb][] = [
      [mid(ENEMY_LINE[0], ENEMY_LINE[1]), ENEMY_RGB],
      [mid(ENEMY_POLYGON[0], ENEMY_POLYGON[1]), ENEMY_RGB],
      [westOf(ENEMY_CIRCLE), ENEMY_RGB],
      [mid(FRIENDLY_LINE[0], FRIENDLY_LINE[1]), FRIENDLY_RGB],
      [mid(FRIENDLY_POLYGON[1], FRIENDLY_POLYGON[2]), FRIENDLY_RGB],
      [westOf(FRIENDLY_CIRCLE), FRIENDLY_RGB],
    ];
    for (const [offset, rgb] of checks) {
      // These shapes reach Bob's map through the server, hence the longer wait.
      await expect.poll(() => shows(b, offset, rgb), { timeout: 10_000 }).toBe(true);
    }
    // Worked out once and used again for the double taps below, which holds as long as Bob's map
    // stays where it is. The arrow checks confirm that.
    const symbolPoint = await at(b, SYMBOL);
    // The difference is rounded to whole pixels, so the symbol may sit a fraction off the spot.
    // The list with a single entry also shows that no second symbol is on the map.
    await expect
      .poll(async () =>
        (await symbolsShown(b)).map((s) => [
          s.src,
          Math.round(s.x - symbolPoint.x),
          Math.round(s.y - symbolPoint.y),
        ]),
      )
      .toEqual([['./assets/markers/Feind Maschinengewehr.png', 0, 0]]);
    await picture(b, 'map-each-kind');

    // "Enemy" off hides the enemy shapes only; the enemy symbol is in "Friendly".
    await showOverlay(a, 'Enemy', false);
    // Once the enemy line is gone the switch has taken effect, so the two checks below can look
    // once.
    await expect.poll(() => shows(a, checks[0][0], ENEMY_RGB)).toBe(false);
    expect(await shows(a, checks[3][0], FRIENDLY_RGB)).toBe(true);
    expect(await symbolsShown(a)).toHaveLength(1);
    // Needed again later, when Ann presses on the enemy circle to read its tooltip.
    await showOverlay(a, 'Enemy', true);

    // A tap on a shape shows its tooltip: description, then the timestamp.
    await press(b, true, await at(b, ENEMY_CIRCLE[0]));
    // The description is still empty, so the text starts right at the separator.
    await expect(b.locator('.leaflet-tooltip').textContent()).resolves.toMatch(
      /^ \| .* - ALPHA\(Ann\)$/,
    );

    // A double tap on the symbol removes it for both, and the map does not zoom.
    const arrowBefore = await arrowAt(b);
    // Taken before the deletion, with its id: the undo must bring back this very document, not a
    // copy under a new id.
    const [symbolDoc] = markerDocs();
    // Aimed 15 pixels left of the symbol's point and 10 above it: the picture has to take the tap
    // beyond its exact middle.
    await doubleTap(b, { x: symbolPoint.x - 15, y: symbolPoint.y - 10 });
    await expect.poll(() => markers().length).toBe(0);
    await expect.poll(async () => (await symbolsShown(a)).length).toBe(0);
    await expect.poll(async () => (await symbolsShown(b)).length).toBe(0);
    // A zoom or a pan would move the arrow on the page, so an unchanged place shows that the map
    // ignored the double tap.
    expect(await arrowAt(b)).toEqual(arrowBefore);
    // A stray double tap costs nothing: "Undo" puts the same document back, for both.
    const undo = b.locator('mat-snack-bar-container', { hasText: 'Symbol deleted' });
    await undo.waitFor();
    await picture(b, 'symbol-deleted-undo');
    await undo.getByRole('button', { name: 'Undo' }).tap();
    await expect.poll(() => markerDocs()).toEqual([symbolDoc]);
    await expect.poll(async () => (await symbolsShown(a)).length).toBe(1);
    await expect.poll(async () => (await symbolsShown(b)).length).toBe(1);
    // Deleted again, and left so.
    await doubleTap(b, { x: symbolPoint.x - 15, y: symbolPoint.y - 10 });
    await expect.poll(() => markers().length).toBe(0);
    await expect.poll(async () => (await symbolsShown(b)).length).toBe(0);

    // A double tap on the enemy circle opens its details; Bob describes it.
    await doubleTap(b, await at(b, ENEMY_CIRCLE[0]));
    const details = b.getByRole('dialog');
    // Ann's name in the timestamp shows that the dialog is about her shape before Bob edits it.
    await details.getByText(/ - ALPHA\(Ann\)$/).waitFor();
    expect(await arrowAt(b)).toEqual(arrowBefore);
    // The tags are there on purpose: the store must keep them as typed, and the tooltip must show
    // them as characters. Read as markup they would be missing from its textContent.
    await details.getByLabel('Edit').fill('MG <b>nest</b>');
    await picture(b, 'detail-dialog');
    await details.getByLabel('Edit').press('Enter');
    await details.waitFor({ state: 'detached' });
    await expect
      .poll(() => circles().find((doc) => doc['enemy'] === true)?.['description'])
      .toBe('MG <b>nest</b>');
    // The rest of the document is as it was.
    expect(circles().find((doc) => doc['enemy'] === true)).toEqual({
      ...enemyCircle,
      description: 'MG <b>nest</b>',
    });

    // Ann sees the new description in the circle's tooltip, as text.
    await a.mouse.move(0, 0);
    // The pointer was moved to the page's corner first, so this press brings it onto the circle
    // anew.
    await press(a, false, await at(a, ENEMY_CIRCLE[0]));
    await expect
      .poll(() => a.locator('.leaflet-tooltip').textContent())
      .toMatch(/^MG <b>nest<\/b> \| .* - ALPHA\(Ann\)$/);

    // Bob deletes the friendly polygon through its dialog; it goes for both.
    const inside = mid(FRIENDLY_POLYGON[0], FRIENDLY_POLYGON[2]);
    // The point (110, 120) is the middle of the polygon, away from its outline, so the area itself
    // has to take the double tap.
    await doubleTap(b, await at(b, inside));
    await b.getByRole('dialog').getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => polygons().length).toBe(1);
    await expect
      .poll(() => shows(a, mid(FRIENDLY_POLYGON[1], FRIENDLY_POLYGON[2]), FRIENDLY_RGB))
      .toBe(false);
    expect(await shows(b, mid(FRIENDLY_POLYGON[1], FRIENDLY_POLYGON[2]), FRIENDLY_RGB)).toBe(false);
    // The enemy polygon's top side still shows: the deletion took one polygon and left the other.
    expect(await shows(b, checks[1][0], ENEMY_RGB)).toBe(true);
    peer.close();
  });

  test('a dead player’s drawing vanishes and stores nothing; alive again it is stored; the friendly picker; features again on a new map view', async () => {
    const peer = await watcher('DrawWatcher000000002');
    // The first test draws in this event too, so the list may hold Ann's lines. The dees reader
    // below keeps those whose timestamp ends in this player's unit and name.
    const lines = stored(peer, 'polylines');
    const bob = await joinAs(env.browser, `${env.server.url}/`, FIELD, {
      position: HERE,
      form: { name: 'Dee', unit: 'Bravo' },
      phone: true,
    });
    const b = bob.page;
    // Sets the health through the dialog and waits until it has closed, so that the drawing that
    // follows lands on the map.
    const health = async (label: string) => {
      await b.getByRole('button', { name: 'Health status' }).tap();
      await b.getByRole('radio', { name: label }).check();
      await b.getByRole('button', { name: 'Set Health Status' }).tap();
      await b.getByRole('dialog').waitFor({ state: 'detached' });
    };
    // Both lines are drawn in the same way and in the same mode; the health is what differs
    // between them.
    await health('Dead');
    await draw(b, true, 'line', NORTH_LINE);
    await health('Alive');
    await draw(b, true, 'line', SOUTH_LINE);
    // Writes go out in order: once the second line is stored, the first would have been too.
    const dees = () =>
      lines().filter((doc) => /BRAVO\(Dee\)$/.test(doc['timestamp'] as string)) as {
        latLng: { lat: number }[];
      }[];
    // The south line starts 100 pixels below the player, so its first latitude is smaller than
    // his. Seeing it gives a moment at which a missing north line means something; the count of
    // one then rules that line out.
    await expect.poll(() => dees().some((doc) => doc.latLng[0].lat < HERE.lat)).toBe(true);
    expect(dees()).toHaveLength(1);
    const southLine = mid(SOUTH_LINE[0], SOUTH_LINE[1]);
    await expect.poll(async () => canvasShows(b, await at(b, southLine), ENEMY_RGB)).toBe(true);

    // The own and neutral symbols in friendly mode, in their order. Closed without a choice,
    // the picker stores nothing; a choice and a tap outside it store the marker.
    await b.getByRole('button', { name: 'Drawing mode: enemy' }).tap();
    // The list expected at the end has one icon, so the event must hold no symbol from before. The
    // first test leaves its own deleted.
    const markerDocs = storedWithIds(peer, 'marker');
    const markers = () => markerDocs().map((doc) => doc.data);
    // Opens the picker at a fixed spot, ticks a choice if one is given, and leaves it open:
    // closing it, and how, is up to the caller.
    const pick = async (choice?: string) => {
      await draw(b, true, 'marker', [{ dx: 60, dy: 200 }]);
      const picker = b.getByRole('dialog');
      await picker.getByRole('radio').first().waitFor();
      if (choice) await picker.getByRole('radio', { name: choice }).check();
      return picker;
    };
    // Reading the labels with evaluateAll does not wait for elements, so it depends on pick having
    // seen the first radio.
    const picker = await pick();
    expect(
      await picker
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label'))),
    ).toEqual([
      'Own medic',
      'Own anti-tank',
      'Neutral medic',
      'Neutral anti-tank',
      'Neutral machine gun',
      'Neutral infantry',
      'Neutral command post',
      'Neutral vehicle',
      'Neutral fortified position',
      'Own machine gun',
      'Own infantry',
      'Own command post',
      'Own vehicle',
      'Own fortified position',
    ]);
    await picture(b, 'picker-friendly');
    await b.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await pick('Neutral vehicle');
    // A fixed point on the page: it must stay inside the phone's screen and clear of the dialog if
    // either changes size.
    await b.touchscreen.tap(195, 820); // outside the picker
    await b.getByRole('dialog').waitFor({ state: 'detached' });
    // A marker stored by the earlier Escape would stand here as a second icon, so this one check
    // covers both ways of closing.
    await expect
      .poll(() => markers().map((doc) => doc['icon']))
      .toEqual(['./assets/markers/Neutral Fahrzeug.png']);

    // A new map view after the settings screen shows the features again.
    await b.getByRole('button', { name: 'Settings' }).tap();
    // Without exact, a button whose name merely contains "map" could match as well.
    await b.getByRole('button', { name: 'Map', exact: true }).tap();
    await backOnMap(b);
    await landedOnPlayer(b);
    // Offsets count pixels from the arrow, so they meet the stored line again only when the new
    // view rests on the player at the zoom used for drawing.
    await expect.poll(async () => canvasShows(b, await at(b, southLine), ENEMY_RGB)).toBe(true);
    await expect
      .poll(async () => (await symbolsShown(b)).map((s) => s.src))
      .toEqual(['./assets/markers/Neutral Fahrzeug.png']);
    peer.close();
  });

  test('the roster counts each unit’s players, alive and dead, and a tap on a player flies there', async () => {
    const ann = await joinAs(env.browser, `${env.server.url}/`, ROSTER, {
      position: HERE,
      form: { name: 'Ann', role: 'Platoonleader' },
      phone: true,
    });
    // Cid stands apart from the others, so a flight to him cannot be mistaken for a map that
    // stayed at HERE.
    const cid = { lat: 48.1401, lng: 11.5802 };
    const others = [
      ['RosterPlayer00000001', 'Bea', 'alive', HERE],
      ['RosterPlayer00000002', 'Cid', 'hurt', cid],
      ['RosterPlayer00000003', 'Dan', 'dead', HERE],
      ['RosterPlayer00000004', 'Eve', 'out', HERE],
    ] as const;
    const peers: StoreClient[] = [];
    // Inside this loop `at` is the row's position and hides the imported helper of that name. Each
    // teammate's document is added by a client signed in under the same uid.
    for (const [uid, name, healthStatus, at] of others) {
      const peer = await watcher(uid, ROSTER);
      peers.push(peer);
      await peer.add('users', {
        uid,
        access_key: ROSTER.key,
        ...at,
        name,
        role: 'rifleman',
        unit: 'Alpha',
        lastSeen: new Date().toISOString(),
        healthStatus,
      }).written;
    }
    const page = ann.page;
    await page.getByRole('button', { name: 'Roster' }).tap();
    const sheet = page.locator('app-platoon-info');
    const alpha = sheet.locator('mat-expansion-panel', { hasText: 'Alpha' });
    // Five are Ann and the four teammates, two alive are Ann and Bea, one dead is Dan. Cid, hurt,
    // and Eve, out, count in the total alone.
    await expect
      .poll(() => alpha.locator('mat-panel-description').textContent())
      .toBe('5 Player | 2 | 1');
    expect(
      await alpha
        .locator('mat-panel-description img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual([
      './assets/health/icons8-heart_health.png',
      './assets/health/icons8-dead_face_filled.png',
    ]);
    // The panel is opened by its header before the player buttons in it are used.
    await alpha.locator('mat-expansion-panel-header').tap();
    const entries = alpha.locator('button.player');
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(['Ann', 'Bea', 'Cid', 'Dan', 'Eve'].map((name) => expect.stringContaining(name)));
    // One picture per entry, in the order of the names above: alive for Ann and Bea, then hurt,
    // dead and out.
    expect(
      await entries
        .locator('img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
    ).toEqual([
      './assets/health/icons8-heart_health.png',
      './assets/health/icons8-heart_health.png',
      './assets/health/icons8-dislike_filled.png',
      './assets/health/icons8-dead_face_filled.png',
      './assets/health/icons8-logout_rounded_filled.png',
    ]);
    await picture(page, 'roster');

    await entries.filter({ hasText: 'Cid' }).tap();
    // The space after the tile keeps a longer number that starts with the same digits from
    // matching. The wait leaves time for the flight to end.
    await expect
      .poll(() => restingCentre(page), { timeout: 15_000 })
      .toMatch(new RegExp(`^${tileOf(cid.lat, cid.lng, 17)} `));
    expect(await sheet.isVisible()).toBe(true);
    for (const peer of peers) peer.close();
  });
});

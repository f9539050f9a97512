/*
 * Checks that an event made in a data folder still works after being copied into PostgreSQL. The
 * setup goes in a fixed order: create the event in the folder, start PostgreSQL, make a database,
 * copy the folder into it, and start the server on that database. Two phone players then sign in
 * to the copied event and must find each other on their maps.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type RunningPostgres,
  type RunningServer,
  adminCommand,
  createEvent,
  startPostgres,
  startServer,
} from '@tvn/testkit';
import { launchBrowser, openPlayer } from '../src/browser.js';
import { artifactsDir } from '../src/setup.js';
import {
  PLAYER,
  fillWelcomeDialog,
  shownMarkers,
  showOverlay,
  waitSignedIn,
} from './players-page.js';

const FIELD = { name: 'Field Day', units: ['Alpha', 'Bravo'], key: 'field-key-1' };
const ANN = { lat: 48.1372, lng: 11.5755 };
const BOB = { lat: 48.1365, lng: 11.5742 };

const state = {} as {
  postgres: RunningPostgres;
  server: RunningServer;
  browser: Browser;
  dataDir: string;
};
beforeAll(async () => {
  state.dataDir = await mkdtemp(join(tmpdir(), 'tvn-e2e-shared-'));
  await createEvent(state.dataDir, FIELD);
  state.postgres = await startPostgres();
  const url = await state.postgres.createDatabase();
  // As an organiser moves a data folder into a shared database, with the server stopped.
  await adminCommand(state.dataDir, ['copy-to-database'], { env: { TVN_DATABASE_URL: url } });
  // The folder is not passed on, so the event the players join can only come from the database.
  // Server and browser do not depend on each other and start together.
  [state.server, state.browser] = await Promise.all([
    startServer({ env: { TVN_DATABASE_URL: url } }),
    launchBrowser(),
  ]);
}, 60_000);
afterAll(async () => {
  // The server is disposed of before the PostgreSQL it is connected to, and the optional calls
  // allow for a setup that stopped partway.
  await state.browser?.close();
  await state.server?.dispose();
  await state.postgres?.dispose();
  if (state.dataDir) await rm(state.dataDir, { recursive: true, force: true });
});

describe('a server whose store is in PostgreSQL', () => {
  test('players sign in to an event copied from a data folder, and see each other live', async () => {
    const joinAs = async (name: string, unit: string, at: { lat: number; lng: number }) => {
      const player = await openPlayer(state.browser, `${state.server.url}/`, {
        phone: true,
        geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 },
      });
      await fillWelcomeDialog(player.page, {
        name,
        event: FIELD.name,
        unit,
        role: 'Rifleman',
        key: FIELD.key,
      });
      await waitSignedIn(player.page);
      return player;
    };
    const ann = await joinAs('Ann', 'Alpha', ANN);
    const bob = await joinAs('Bob', 'Bravo', BOB);
    // Each player turns on the other's unit: Ann in Alpha looks at Bravo, and Bob the other way
    // round.
    await showOverlay(ann.page, 'Bravo');
    await showOverlay(bob.page, 'Alpha');
    for (const page of [ann.page, bob.page]) {
      // Exactly one: zero would mean the other player's position did not arrive, two that a marker
      // is doubled.
      await expect
        .poll(async () => (await shownMarkers(page)).filter((m) => m.src === PLAYER).length, {
          timeout: 15_000,
        })
        .toBe(1);
    }
    await bob.page.screenshot({ path: join(artifactsDir, 'shared-database-bob-sees-ann.png') });
  });
});

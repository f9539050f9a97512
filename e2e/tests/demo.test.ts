/*
 * Starts a server on an empty database with a demo key in its environment, signs a player in to
 * the resulting event from far away, and checks that the map ends up at that player's position.
 */
import { expect, test } from 'vitest';
import { useServerAndBrowser } from '../src/suite.js';
import { centreTile, landedOnPlayer, tileOf } from './map-page.js';
import { signedInPlayer } from './players-page.js';

// An empty database: the server makes the demo event on its first start.
const DEMO = { name: 'Demo', units: ['Alpha'], key: 'demo-key-42' };
const env = useServerAndBrowser({ env: { TVN_DEMO_KEY: DEMO.key } });

test('a newcomer joining the demo event from anywhere lands on their own arrow', async () => {
  const far = { lat: -33.8568, lng: 151.2153 };
  const { page } = await signedInPlayer(env.browser, `${env.server.url}/`, DEMO, {
    position: far,
  });
  await landedOnPlayer(page);
  // The start anchor and the trailing space make the whole tile name count, so a longer one with
  // the same beginning doesn't match.
  expect(await centreTile(page)).toMatch(new RegExp(`^${tileOf(far.lat, far.lng, 15)} `));
});

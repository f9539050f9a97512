/*
 * Signs a player's and an organiser's token with one shared secret and hands each to both
 * verifiers, so that the secret alone cannot explain a refusal. A further organiser token made
 * with another secret, and a text that is no token, must fail too.
 */
import { randomBytes } from 'node:crypto';
import { expect, test } from 'vitest';
import { Tokens } from '../src/auth/token.js';
import { ORGANISER_IDENTITY, OrganiserTokens } from '../src/organiser/store-token.js';
import { OrganiserSessions } from '../src/organiser/sessions.js';

test('each kind of token passes only as itself, and none made with another secret', async () => {
  const secret = new Uint8Array(randomBytes(32));
  const sessions = new OrganiserSessions();
  const { session } = sessions.open('g1');
  const players = new Tokens(secret);
  const organisers = new OrganiserTokens(secret, sessions, () => 'g1');
  const claims = { uid: 'P'.repeat(20), event: 'Op', eventId: 'E'.repeat(20) };
  const player = await players.sign(claims);
  const organiser = await organisers.sign(session);
  // Sessions, callback result and session are the same as for `organisers`; only the secret
  // differs, so a refusal comes down to the signature.
  const foreign = await new OrganiserTokens(new Uint8Array(32), sessions, () => 'g1').sign(session);

  expect(await players.verify(player)).toEqual(claims);
  // The organiser's identity names its session, which its links end with.
  expect(await organisers.verify(organiser)).toEqual({
    ...ORGANISER_IDENTITY,
    session: session.ref,
  });
  expect(await organisers.verify(player)).toBeNull();
  // The two verifiers refuse differently: players' tokens yield an object with a `code`,
  // organisers' yield null.
  expect(await players.verify(organiser)).toMatchObject({ code: 'bad-token' });
  // Read as meant for the console, it still has to carry the console's signature.
  expect(await organisers.verify(foreign)).toBeNull();
  expect(await organisers.verify('not a token')).toBeNull();
});

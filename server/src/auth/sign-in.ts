import { UID_PATTERN } from '@tvn/protocol';
import type { SignInLookups } from '../store/engine.js';
import type { Store } from '../store/store.js';
import { type AccessKeyChecker, hashSecret } from './access-key.js';
import type { Tokens } from './token.js';

/** What a sign-in checks against. */
export interface SignInChecks {
  store: Store;
  db: SignInLookups;
  tokens: Tokens;
  keys: AccessKeyChecker;
}

/** A sign-in's outcome: a token, or the status and the sentence the player is shown. */
export type SignInAnswer = { status: 200; token: string } | { status: number; message: string };

/** A device secret: what the app makes is 43 characters (32 random bytes, base64url). */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * Checks a sign-in request: a player's id, event and access key in, a sign-in token out. The
 * refusals are plain sentences, since the app shows a refusal's text to the player as it comes.
 *
 * A player id is bound to the device that first signs in with it: the request carries a secret
 * that only that device holds (`secret`), and the first sign-in of the id with a secret keeps
 * its slow hash. From then on the id signs in only with that secret, so a teammate who read the
 * id from the player's document cannot sign in as them. An id that was never bound signs in
 * without one, as before.
 */
export async function signIn(checks: SignInChecks, body: unknown): Promise<SignInAnswer> {
  const refuse = (status: number, message: string) => ({ status, message });
  const fields = body as Record<string, unknown> | null | undefined;
  if (
    typeof fields !== 'object' ||
    fields === null ||
    typeof fields['event'] !== 'string' ||
    typeof fields['uid'] !== 'string' ||
    typeof fields['access_key'] !== 'string'
  ) {
    return refuse(400, 'The sign-in request needs the text fields event, uid and access_key.');
  }
  const { event, uid, access_key: accessKey } = fields as Record<string, string>;
  if (!UID_PATTERN.test(uid)) {
    return refuse(400, 'The player id (uid) must be 20 characters of A-Z, a-z and 0-9.');
  }
  const secret = fields['secret'];
  if (secret !== undefined && (typeof secret !== 'string' || !SECRET_PATTERN.test(secret))) {
    return refuse(400, 'The device secret must be 32 to 128 characters of A-Z, a-z, 0-9, - and _.');
  }
  // An event that the admin command made a moment ago is found.
  await checks.store.syncFromDiskLater();
  const found = [...checks.store.index.all('events')].find((doc) => doc.data['name'] === event);
  const key = found && checks.db.eventKey(found.id);
  if (!found || !key) {
    return refuse(403, `There is no event named "${event}". Choose one from the list.`);
  }
  if (checks.store.hasEnded(found.id)) {
    return refuse(403, `The event "${event}" has ended.`);
  }
  if (!(await checks.keys.matches(accessKey, key.salt, key.hash))) {
    return refuse(
      403,
      `This access key is not valid for "${event}". Check it with your organiser.`,
    );
  }
  // 409, not 403: the app then forgets its stored player and joins as a new one, where a
  // 403 would have it try the same id again at every start.
  if (!(await deviceHolds(checks, uid, secret))) {
    return refuse(
      409,
      'This player id belongs to another device. Leave the event on that device, or join here as a new player.',
    );
  }
  return { status: 200, token: await checks.tokens.sign({ uid, event, eventId: found.id }) };
}

/** Whether the request comes from the device its player id is bound to (binding it if new). */
async function deviceHolds(
  checks: SignInChecks,
  uid: string,
  secret: string | undefined,
): Promise<boolean> {
  let bound = await checks.db.playerSecret(uid);
  if (secret === undefined) return bound === undefined;
  if (!bound) {
    // Of two first sign-ins at once, the one that binds first holds; the other is checked.
    const made = await hashSecret(secret);
    bound = await checks.db.bindPlayerSecret(uid, made);
    if (bound.hash.equals(made.hash)) return true;
  }
  return checks.keys.matches(secret, bound.salt, bound.hash);
}

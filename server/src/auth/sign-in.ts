import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UID_PATTERN } from '@tvn/protocol';
import type { Database } from '../store/database.js';
import type { Store } from '../store/store.js';
import { type AccessKeyChecker, hashSecret } from './access-key.js';
import { AttemptCounter } from './attempts.js';
import type { Tokens } from './token.js';

/** Path of the sign-in function. */
export const SIGN_IN_PATH = '/authUsers';

export interface SignInOptions {
  store: Store;
  db: Database;
  tokens: Tokens;
  keys: AccessKeyChecker;
  /** Origins besides the server's own whose pages may post here (the phone shell). */
  allowedOrigins: readonly string[];
  /** Failed attempts per client address per minute: what guessing a key or an id costs. */
  failedLimit: number;
  /** Successful sign-ins per client address per minute: a whole field behind one hotspot. */
  okLimit: number;
}

const TOO_MANY = 'Too many sign-in attempts from this device: wait a minute and try again.';
/** A device secret: what the app makes is 43 characters (32 random bytes, base64url). */
const SECRET_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * The sign-in function: a player's id, event and access key in, a sign-in token out. The
 * answers are plain sentences, since the app shows a refusal's text to the player as it comes.
 * The access key and the secret are never logged: only the request line is.
 *
 * A player id is bound to the device that first signs in with it: the request carries a secret
 * that only that device holds (`secret`), and the first sign-in of the id with a secret keeps
 * its slow hash. From then on the id signs in only with that secret, so a teammate who read the
 * id from the player's document cannot sign in as them. An id that was never bound signs in
 * without one, as before.
 */
export async function registerSignIn(app: FastifyInstance, options: SignInOptions): Promise<void> {
  const failed = new AttemptCounter(options.failedLimit);
  const admitted = new AttemptCounter(options.okLimit);

  const allowCors = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin && options.allowedOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
  };

  app.options(SIGN_IN_PATH, async (request, reply) => {
    allowCors(request, reply);
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  app.post(
    SIGN_IN_PATH,
    {
      onRequest: async (request, reply) => {
        allowCors(request, reply);
        if (failed.reached(request.ip) || admitted.reached(request.ip)) {
          return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY);
        }
      },
      // A refusal of the request counts as a failed attempt of its address; a fault of the
      // server counts as neither.
      onSend: async (request, reply) => {
        const status = reply.statusCode;
        if (status === 200) admitted.count(request.ip);
        else if (status >= 400 && status < 500 && status !== 429) failed.count(request.ip);
      },
      errorHandler: (error, _request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        const message =
          status < 500
            ? 'The sign-in request must be a JSON object with the fields event, uid and access_key.'
            : 'The sign-in failed on the server; try again.';
        if (status >= 500) reply.log.error(error);
        return reply.code(status).type('text/plain; charset=utf-8').send(message);
      },
    },
    async (request, reply) => {
      const plain = (status: number, text: string) =>
        reply.code(status).type('text/plain; charset=utf-8').send(text);
      const body = request.body as Record<string, unknown> | null | undefined;
      if (
        typeof body !== 'object' ||
        body === null ||
        typeof body['event'] !== 'string' ||
        typeof body['uid'] !== 'string' ||
        typeof body['access_key'] !== 'string'
      ) {
        return plain(400, 'The sign-in request needs the text fields event, uid and access_key.');
      }
      const { event, uid, access_key: accessKey } = body as Record<string, string>;
      if (!UID_PATTERN.test(uid)) {
        return plain(400, 'The player id (uid) must be 20 characters of A-Z, a-z and 0-9.');
      }
      const secret = body['secret'];
      if (secret !== undefined && (typeof secret !== 'string' || !SECRET_PATTERN.test(secret))) {
        return plain(
          400,
          'The device secret must be 32 to 128 characters of A-Z, a-z, 0-9, - and _.',
        );
      }
      // An event that the admin command made a moment ago is found.
      await options.store.syncFromDiskLater();
      const found = [...options.store.index.all('events')].find(
        (doc) => doc.data['name'] === event,
      );
      const key = found && options.db.eventKey(found.id);
      if (!found || !key) {
        return plain(403, `There is no event named "${event}". Choose one from the list.`);
      }
      if (!(await options.keys.matches(accessKey, key.salt, key.hash))) {
        return plain(
          403,
          `This access key is not valid for "${event}". Check it with your organiser.`,
        );
      }
      // 409, not 403: the app then forgets its stored player and joins as a new one, where a
      // 403 would have it try the same id again at every start.
      if (!(await deviceHolds(options, uid, secret))) {
        return plain(
          409,
          'This player id belongs to another device. Leave the event on that device, or join here as a new player.',
        );
      }
      const token = await options.tokens.sign({ uid, event, eventId: found.id });
      return reply.code(200).send({ token });
    },
  );
}

/** Whether the request comes from the device its player id is bound to (binding it if new). */
async function deviceHolds(
  options: SignInOptions,
  uid: string,
  secret: string | undefined,
): Promise<boolean> {
  let bound = options.db.playerSecret(uid);
  if (secret === undefined) return bound === undefined;
  if (!bound) {
    // Of two first sign-ins at once, the one that binds first holds; the other is checked.
    const made = await hashSecret(secret);
    bound = options.db.bindPlayerSecret(uid, made);
    if (bound.hash.equals(made.hash)) return true;
  }
  return options.keys.matches(secret, bound.salt, bound.hash);
}

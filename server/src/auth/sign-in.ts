import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { UID_PATTERN } from '@tvn/protocol';
import type { Database } from '../store/database.js';
import type { Store } from '../store/store.js';
import type { AccessKeyChecker } from './access-key.js';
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

/**
 * The sign-in function: a player's id, event and access key in, a sign-in token out. The
 * answers are plain sentences, since the app shows a refusal's text to the player as it comes.
 * The access key is never logged: only the request line is.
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
      options.store.syncFromDisk();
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
      const token = await options.tokens.sign({ uid, key: accessKey, event, eventId: found.id });
      return reply.code(200).send({ token });
    },
  );
}

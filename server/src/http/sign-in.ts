import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type SignInChecks, signIn } from '../auth/sign-in.js';
import { attemptLimit } from './attempt-limit.js';

/** Path of the sign-in function. */
export const SIGN_IN_PATH = '/authUsers';

export interface SignInOptions extends SignInChecks {
  /** Origins besides the server's own whose pages may post here (the phone shell). */
  allowedOrigins: readonly string[];
  /** Failed attempts per client address per minute: what guessing a key or an id costs. */
  failedLimit: number;
  /** Successful sign-ins per client address per minute: a whole field behind one hotspot. */
  okLimit: number;
}

const TOO_MANY = 'Too many sign-in attempts from this device: wait a minute and try again.';

/**
 * The sign-in function's route (see `signIn`): the answers are plain text. The access key and
 * the secret are never logged: only the request line is. Each client address has an allowance
 * of failed attempts and a far higher one of successful sign-ins per minute; past either, it
 * is refused until its minute ends.
 */
export function registerSignIn(app: FastifyInstance, options: SignInOptions): void {
  const failed = attemptLimit(app, options.failedLimit);
  const admitted = attemptLimit(app, options.okLimit);
  // The requests that hold a unit of the failed allowance until their answer.
  const checking = new WeakSet<FastifyRequest>();
  const plain = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type('text/plain; charset=utf-8').send(text);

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
      // An attempt takes a unit of the failed allowance before its check, so that guesses
      // sent at once are bounded as ones sent in turn; a sign-in gives its unit back.
      onRequest: async (request, reply) => {
        allowCors(request, reply);
        if ((await admitted.reached(request)) || !(await failed.take(request))) {
          return plain(reply, 429, TOO_MANY);
        }
        checking.add(request);
      },
      // A refusal of the request counts as a failed attempt of its address; a fault of the
      // server counts as neither.
      onSend: async (request, reply) => {
        if (!checking.delete(request)) return;
        const status = reply.statusCode;
        await failed.settle(request, status >= 400 && status < 500);
        if (status === 200) await admitted.count(request);
      },
      // A request given up before its answer keeps its unit: its check may still have run.
      onRequestAbort: async (request) => {
        if (checking.delete(request)) await failed.settle(request, true);
      },
      errorHandler: (error, _request, reply) => {
        const status = (error as { statusCode?: number }).statusCode ?? 500;
        const message =
          status < 500
            ? 'The sign-in request must be a JSON object with the fields event, uid and access_key.'
            : 'The sign-in failed on the server; try again.';
        if (status >= 500) reply.log.error(error);
        // Sent here: the handler hands nothing back.
        void plain(reply, status, message);
      },
    },
    async (request, reply) => {
      const answer = await signIn(options, request.body);
      if ('token' in answer) return reply.code(200).send({ token: answer.token });
      return plain(reply, answer.status, answer.message);
    },
  );
}

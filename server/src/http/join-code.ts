import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { type JoinCode, joinCodeBody, parseOrganiserBody } from '@tvn/protocol';
import { EventError, accessKeyOf, findEvent } from '../events/events.js';
import type { Database } from '../store/database.js';
import { fieldOrigins, joinAddress } from '../tls/field-address.js';

/** Size of the code's picture in pixels: a phone reads it from a laptop's screen at arm's length. */
const IMAGE_PIXELS = 360;

/**
 * The organiser API's join code of an event: the app's address as phones reach this server,
 * with the event chosen and, when the body asks for it, its access key. Registered inside the
 * API, whose session check and refusals it shares.
 */
export function registerJoinCode(
  api: FastifyInstance,
  options: { db: Database; secure: boolean },
): void {
  api.post<{ Params: { id: string } }>(
    '/events/:id/join-code',
    async (request): Promise<JoinCode> => {
      // A post without a body asks for a code without the key.
      const parsed = parseOrganiserBody(joinCodeBody, request.body ?? {});
      if (!parsed.ok) throw new EventError(parsed.message);
      const withKey = parsed.body.withKey === true;
      const { event } = findEvent(options.db, { id: request.params.id });
      const key = withKey ? accessKeyOf(options.db, request.params.id) : null;
      if (withKey && key === null)
        throw new EventError(`the event "${event.name}" has no access key`);
      const address = joinAddress(originFor(request, options.secure), event.name, key ?? undefined);
      const image = await QRCode.toDataURL(address, {
        errorCorrectionLevel: 'M',
        margin: 2,
        width: IMAGE_PIXELS,
      });
      return { address, image, withKey };
    },
  );
}

/**
 * The origin the organiser's browser used, unless that is this machine's loopback, which no
 * phone reaches: then the machine's first network address, on the same port.
 */
function originFor(request: FastifyRequest, secure: boolean): string {
  const scheme = secure ? 'https' : 'http';
  const host = request.headers.host ?? '';
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  const loopback = name === 'localhost' || name.startsWith('127.') || name === '::1' || name === '';
  if (!loopback && /^[A-Za-z0-9.\-:[\]]+$/.test(host)) return `${scheme}://${host}`;
  return fieldOrigins(secure, request.socket.localPort ?? 0)[0]!;
}

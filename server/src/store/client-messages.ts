import { type ClientFrame, parseClientFrame } from '@tvn/protocol';
import { layoutFault } from './access.js';

/**
 * One message of a client, read and checked: a frame for the store to handle, or what the store
 * answers to a message that is no frame (`too-large` also closes the link). Reading is the same
 * wherever the socket lives; a socket front-end reads its clients' messages before they cross to
 * the store.
 */
export type ClientMessage =
  | {
      readonly ok: true;
      readonly frame: ClientFrame;
      /** What is wrong with the layout of what a write frame stores (`layoutFault`), if anything. */
      readonly layout: string | null;
    }
  | {
      readonly ok: false;
      readonly code: 'bad-frame' | 'too-large' | 'internal';
      readonly message: string;
      /** The tag of a request or subscription that the text names, for the refusal to reach it. */
      readonly req?: number;
      readonly sub?: number;
      /** Why reading failed (`internal`), for the log. */
      readonly error?: unknown;
    };

/** Reads one message of a client: its text (null when binary) and its size in bytes. */
export function readClientMessage(
  text: string | null,
  size: number,
  maxMessageBytes: number,
): ClientMessage {
  if (size > maxMessageBytes) {
    return {
      ok: false,
      code: 'too-large',
      message: `A frame may hold at most ${maxMessageBytes} bytes.`,
    };
  }
  if (text === null) return { ok: false, code: 'bad-frame', message: 'Frames must be JSON text.' };
  try {
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      return { ok: false, code: 'bad-frame', message: parsed.message, ...tagsOf(text) };
    }
    const { frame } = parsed;
    return { ok: true, frame, layout: 'write' in frame ? layoutFault(frame) : null };
  } catch (error) {
    return {
      ok: false,
      code: 'internal',
      message: 'The server failed to handle this request.',
      ...tagsOf(text),
      // An Error crosses from a front-end to the store's log whole; anything else as its text.
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

/**
 * The message of a text that `readClientMessage` accepted in another process, with what it found
 * of the frame's layout. Parsing the text again costs the store's process less than taking the
 * checked frame over as an object: on one core, an update of a player's position taken over as
 * text and parsed costs 1.0 µs, as an object 1.6 µs, and read and checked there 3.8 µs.
 */
export function checkedMessage(text: string, layout: string | null = null): ClientMessage {
  return { ok: true, frame: JSON.parse(text) as ClientFrame, layout };
}

/** The `req` or `sub` of a frame that failed its checks, so that the refusal reaches its caller. */
function tagsOf(text: string): { req?: number; sub?: number } {
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return {};
    const { req, sub } = json as { req?: unknown; sub?: unknown };
    return {
      ...(Number.isInteger(req) ? { req: req as number } : {}),
      ...(Number.isInteger(sub) ? { sub: sub as number } : {}),
    };
  } catch {
    return {};
  }
}

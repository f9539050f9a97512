/**
 * WebSocket text frames as a server puts them on the wire: final, unmasked, with no extension
 * bits (the store's sockets negotiate none). A frame framed once can be written as it is to any
 * number of sockets, one write each, where the socket library frames every send anew and writes
 * its header and payload as two buffers.
 */

/** The frame of `payload` (UTF-8 text) with its header, in one buffer. */
export function textFrame(payload: Buffer | string): Buffer {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const head = headerLength(length);
  const frame = Buffer.allocUnsafe(head + length);
  // FIN and the text opcode.
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  if (typeof payload === 'string') frame.write(payload, head, 'utf8');
  else payload.copy(frame, head);
  return frame;
}

/** The payload of a frame that `textFrame` made (a view of it, not a copy). */
export function framePayload(frame: Buffer): Buffer {
  const length = frame[1]! & 0x7f;
  return frame.subarray(length < 126 ? 2 : length === 126 ? 4 : 10);
}

function headerLength(payload: number): number {
  if (payload < 126) return 2;
  if (payload < 65_536) return 4;
  return 10;
}

// The frame sink of one WebSocket. A change goes to every listener of a query
// with the same text, so the last frame is kept encoded and written whole, in
// one write to the socket, to each: `ws` would encode the text again for every
// socket and hand the socket its header and payload as two writes.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

import type { FrameSink } from './connection';

/** An unmasked final text frame, header and payload in one buffer, as a server sends it. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}

// Written to many sockets one after the other; never changed once made.
let lastText: string | null = null;
let lastFrame: Buffer | null = null;

function encoded(text: string): Buffer {
  if (text !== lastText || lastFrame === null) {
    lastFrame = textFrame(text);
    lastText = text;
  }
  return lastFrame;
}

/**
 * `socket` is the one `ws` was upgraded on. Text frames go straight to it,
 * which keeps them in order with what `ws` itself writes there only because
 * `ws` writes synchronously: the server must not negotiate per-message
 * compression, which would have `ws` queue its own frames.
 */
export function socketSink(ws: WebSocket, socket: Duplex): FrameSink {
  return {
    send: (text) => {
      // Nothing may follow a close frame; `ws` drops such a send as well.
      if (ws.readyState !== ws.OPEN) return;
      socket.write(encoded(text));
    },
    bufferedAmount: () => ws.bufferedAmount,
    drop: () => ws.terminate(),
    close: (code, reason) => ws.close(code, reason),
  };
}

// A `ws` socket for the local client that tells `onFrame` of every frame as it
// arrives, before the client handles it.
import WebSocket from 'ws';

import type { WebSocketConstructor } from '../src/backend/local/local_backend';

export function tappedSocket(onFrame: (event: WebSocket.MessageEvent) => void): WebSocketConstructor {
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (own?.get === undefined || own.set === undefined) throw new Error('ws has no onmessage accessor');
  const { get, set } = own;
  function Tapped(url: string): WebSocket {
    const ws = new WebSocket(url);
    Object.defineProperty(ws, 'onmessage', {
      configurable: true,
      get: () => get.call(ws) as unknown,
      set: (handler: ((event: WebSocket.MessageEvent) => void) | null) =>
        set.call(
          ws,
          handler === null
            ? null
            : (event: WebSocket.MessageEvent) => {
                onFrame(event);
                handler(event);
              },
        ),
    });
    return ws;
  }
  return Tapped as unknown as WebSocketConstructor;
}

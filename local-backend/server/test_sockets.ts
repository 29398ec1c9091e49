// Raw WebSocket clients of a test server, for tests that speak the protocol
// frame by frame. Every socket opened is kept, so a test's cleanup closes them.
import WebSocket from 'ws';

export interface TestSockets {
  /** Opens a socket to the server's `/ws`, sending `cookie` with the upgrade when given. */
  open(cookie?: string): Promise<WebSocket>;
  /** Sends a request and takes the next frame as its answer (nothing else may listen on `ws`). */
  ask(ws: WebSocket, frame: Record<string, unknown>): Promise<Record<string, any>>;
  closeAll(): void;
}

export function testSockets(serverUrl: () => string): TestSockets {
  const sockets: WebSocket[] = [];
  let nextId = 1;
  return {
    open(cookie) {
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(`${serverUrl().replace('http', 'ws')}/ws`, cookie === undefined ? {} : { headers: { Cookie: cookie } });
        sockets.push(ws);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    },
    ask(ws, frame) {
      return new Promise((resolve) => {
        ws.once('message', (data) => resolve(JSON.parse(String(data))));
        ws.send(JSON.stringify({ id: nextId++, ...frame }));
      });
    },
    closeAll() {
      for (const ws of sockets.splice(0)) ws.close();
    },
  };
}

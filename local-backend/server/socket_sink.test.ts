/**
 * @jest-environment node
 */
// Text frames written straight to the socket, beside what `ws` writes there
// itself, read by a real `ws` client.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { socketSink, textFrame } from './socket_sink';
import type { FrameSink } from './connection';

describe('a sink on a real socket', () => {
  let server: http.Server;
  let wss: WebSocketServer;
  let url: string;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    server = http.createServer();
    // `noServer` leaves the upgrade to the test, which needs the raw socket from that event to
    // build a sink. Without compression, `ws` also writes its text as plain frames.
    wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it returns the sockets, so the next test starts with
    // none.
    for (const ws of sockets.splice(0)) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** `count` clients; resolves with the server's socket and sink of each, in the order they connected. */
  async function connect(count: number) {
    const accepted: { ws: WebSocket; sink: FrameSink }[] = [];
    // Adds a listener to the test's server, so call `connect` once per test: a second listener
    // would try to upgrade the same socket again, which `ws` refuses by throwing.
    server.on('upgrade', (req, socket, head) => {
      wss.handleUpgrade(req, socket, head, (ws) => accepted.push({ ws, sink: socketSink(ws, socket) }));
    });
    const clients: { ws: WebSocket; heard: string[]; closed: Promise<number> }[] = [];
    // Each client is open before the next one starts, which is what makes `accepted[i]` and
    // `clients[i]` two ends of one connection.
    for (let i = 0; i < count; i++) {
      const ws = new WebSocket(url);
      sockets.push(ws);
      const heard: string[] = [];
      // Attached before the connection opens, so that not even the first frame is missed.
      ws.on('message', (data) => heard.push(String(data)));
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      clients.push({ ws, heard, closed });
    }
    while (accepted.length < count) await new Promise((resolve) => setImmediate(resolve));
    return { accepted, clients };
  }

  /** Every frame the server wrote before a ping of its own, whose pong comes back after them. */
  const settled = (client: WebSocket, server: WebSocket) =>
    new Promise<void>((resolve) => {
      // Frames arrive in the order written, so once the ping is here the earlier ones are too. The
      // listener is set before the ping goes out.
      client.once('ping', () => setImmediate(resolve));
      server.ping();
    });

  it('frames go out in the order sent, among the ones ws writes itself, each whole to every client', async () => {
    const { accepted, clients } = await connect(3);
    // Two bytes each in UTF-8, so 80,000 bytes, which needs the longest header. Counting the
    // 40,000 characters instead would pick the middle one and break the stream.
    const big = 'é'.repeat(40_000);
    for (const { ws, sink } of accepted) {
      sink.send('one');
      ws.send('two, through ws');
      sink.send(big);
      sink.send('one');
    }
    for (const [i, c] of clients.entries()) await settled(c.ws, accepted[i]!.ws);
    for (const c of clients) expect(c.heard).toEqual(['one', 'two, through ws', big, 'one']);
  });

  // Lengths in bytes around each change of the length's encoding; some characters take more than one byte.
  const lengths = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000];
  // The check mark takes three bytes, so 125 bytes are 123 characters: the mark and 122 times `x`.
  // Below three bytes there is no room for it.
  const textOf = (bytes: number) => (bytes >= 3 ? '✓' + 'x'.repeat(bytes - 3) : 'x'.repeat(bytes));

  it.each(lengths)('%i bytes of text: one frame with the length as short as it can be', (bytes) => {
    const text = textOf(bytes);
    expect(Buffer.byteLength(text)).toBe(bytes);
    // Two bytes hold a length up to 125; 16 more bits carry it to 65,535 and 64 more bits beyond
    // that. So 126 bytes of text make a frame of 130. Frames from a server carry no mask, which
    // would add four.
    expect(textFrame(text).length - bytes).toBe(bytes < 126 ? 2 : bytes < 65_536 ? 4 : 10);
  });

  it('texts of every length arrive as sent', async () => {
    const { accepted, clients } = await connect(1);
    for (const bytes of lengths) accepted[0]!.sink.send(textOf(bytes));
    await settled(clients[0]!.ws, accepted[0]!.ws);
    expect(clients[0]!.heard).toEqual(lengths.map(textOf));
  });

  it('after a close frame nothing more is sent, and the client reads the close code', async () => {
    const { accepted, clients } = await connect(1);
    const { sink } = accepted[0]!;
    sink.send('before');
    sink.close?.(1008, 'Too many connections');
    sink.send('after');
    // Waiting for the close first makes the list below final: a frame sent after it would have
    // shown up by now.
    expect(await clients[0]!.closed).toBe(1008);
    expect(clients[0]!.heard).toEqual(['before']);
  });
});

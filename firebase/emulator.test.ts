// Clearing the emulator's documents between cases, against a server that
// answers as the emulator does when a closing client's stream ends mid-clear.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { clearDocuments } from './emulator';

async function serve(statuses: number[]): Promise<{ address: string; asked: () => number; close: () => Promise<void> }> {
  let asked = 0;
  const server = http.createServer((request, response) => {
    const status = statuses[Math.min(asked, statuses.length - 1)] ?? 200;
    asked += 1;
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(status === 200 ? '{}' : '{"error":{"status":"CANCELLED"}}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { address: `127.0.0.1:${port}`, asked: () => asked, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('clearing the emulator', () => {
  test.each([
    ['done at once', [200], 1, null],
    ['cancelled twice, then done', [499, 499, 200], 3, null],
    ['cancelled every time: gives up after five', [499], 5, /with 499/],
    ['another failure: not asked again', [403], 1, /with 403/],
  ])('%s', async (_name, statuses, asks, failure) => {
    const emulator = await serve(statuses);
    try {
      const cleared = clearDocuments(emulator.address, 'demo-test');
      if (failure === null) await cleared;
      else await expect(cleared).rejects.toThrow(failure);
      expect(emulator.asked()).toBe(asks);
    } finally {
      await emulator.close();
    }
  });
});

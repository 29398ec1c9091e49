// Finding Firestore's emulator for the tests that run against it, and talking
// to its REST side. Over node:http: under Jest the global fetch is Expo's,
// which reaches no network.
import { spawnSync } from 'node:child_process';
import http from 'node:http';

export const STANDARD_ADDRESS = '127.0.0.1:8080';

export type FoundEmulator = { readonly address: string } | { readonly skipped: string } | { readonly failed: string };

export function parseAddress(address: string): { host: string; port: number } {
  const url = new URL(`http://${address}`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port || '80') };
}

// Jest collects tests synchronously, so the address is asked once, in a child
// process. The emulator answers its root with "Ok"; the local backend may serve
// the same port and is not mistaken for it.
function probe(address: string): 'emulator' | 'other' | 'nothing' {
  const script = `fetch(${JSON.stringify(`http://${address}/`)}).then((r) => r.text()).then((t) => process.exit(t.trim() === 'Ok' ? 0 : 2), () => process.exit(1))`;
  const status = spawnSync(process.execPath, ['-e', script], { timeout: 5_000, stdio: 'ignore' }).status;
  return status === 0 ? 'emulator' : status === 2 ? 'other' : 'nothing';
}

/** At FIRESTORE_EMULATOR_HOST when that is set (and then it must answer), else at the standard address. */
export function findEmulator(): FoundEmulator {
  const configured = process.env.FIRESTORE_EMULATOR_HOST;
  if (configured !== undefined && configured !== '') {
    // Asked for by name: its absence is a failure, not a reason to skip.
    return probe(configured) === 'emulator' ? { address: configured } : { failed: `FIRESTORE_EMULATOR_HOST is ${configured}, but no Firestore emulator answers there` };
  }
  const found = probe(STANDARD_ADDRESS);
  if (found === 'emulator') return { address: STANDARD_ADDRESS };
  const there = found === 'other' ? 'something other than a Firestore emulator answers' : 'nothing answers';
  return { skipped: `FIRESTORE_EMULATOR_HOST is not set and ${there} at ${STANDARD_ADDRESS}` };
}

export class EmulatorAnswer extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function emulatorRequest(address: string, method: 'PUT' | 'DELETE', pathname: string, body?: string): Promise<void> {
  const { host, port } = parseAddress(address);
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json' };
    const request = http.request({ host, port, method, path: pathname, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve();
        else reject(new EmulatorAnswer(status, `The emulator answered ${method} ${pathname} with ${status}: ${text}`));
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Puts `rules` in force for `project`. */
export function loadRules(address: string, project: string, rules: string): Promise<void> {
  return emulatorRequest(address, 'PUT', `/emulator/v1/projects/${project}:securityRules`, JSON.stringify({ rules: { files: [{ content: rules }] } }));
}

/** Deletes every document of `project`: an emulator left running keeps what earlier runs wrote. */
export async function clearDocuments(address: string, project: string): Promise<void> {
  // The emulator answers 499 when a listener stream of a client just closed
  // ends while it clears; clearing again is harmless.
  for (let attempt = 1; ; attempt++) {
    try {
      return await emulatorRequest(address, 'DELETE', `/emulator/v1/projects/${project}/databases/(default)/documents`);
    } catch (e) {
      if (!(e instanceof EmulatorAnswer && e.status === 499) || attempt === 5) throw e;
    }
  }
}

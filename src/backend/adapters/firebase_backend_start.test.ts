// The Firebase backend's start as a phone build makes it (Jest resolves the
// .native files), with the real Authentication client: its stored sign-in is
// read from AsyncStorage, in memory here, and a stored user is looked up over
// the network, which here is a fetch held behind a gate. The backend must be
// ready, and the root able to show its pages, before either answers.
import { deleteApp, getApps } from 'firebase/app';

import { accountLookup } from '../../app/account_lookup';
import { RootRouter, type RootState } from '../../app/root_routing';
import { MemoryLog } from '../../platform/debug_log';
import { FakeConnectivity } from '../../testing/fake_devices';
import type { Account } from '../client';
import { createFirebaseBackend, type FirebaseBackend } from './firebase_backend';

interface Gate {
  readonly reached: Promise<void>;
  wait(): Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open: () => void = () => undefined;
  let arrive: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return {
    reached,
    wait: () => {
      arrive();
      return opened;
    },
    open,
  };
}

// Reads of the stored sign-in wait while a test holds them.
let mockStorageGate: Gate | null = null;

jest.mock('@react-native-async-storage/async-storage', () => {
  const storage = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');
  return {
    ...storage,
    getItem: async (key: string) => {
      await mockStorageGate?.wait();
      return storage.getItem(key);
    },
  };
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const storage = require('@react-native-async-storage/async-storage') as { setItem(k: string, v: string): Promise<void>; clear(): Promise<void> };

const API_KEY = 'test-only';
const firebase = { apiKey: API_KEY, authDomain: '', projectId: 'demo-velmora', storageBucket: '', messagingSenderId: '', appId: 'test-only', measurementId: '' };

const realFetch = globalThis.fetch;
let requests: string[] = [];
let network: Gate;

beforeEach(() => {
  requests = [];
  network = gate();
  // Every request waits for the gate, then Authentication's account lookup
  // answers with the stored account as it is on the service; nothing leaves the machine.
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    requests.push(`${url.host}${url.pathname}`);
    await network.wait();
    const users = [{ localId: 'u1', email: 'ann@example.com', displayName: 'Ann', emailVerified: true, providerUserInfo: [] }];
    return new Response(JSON.stringify({ users }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
});

afterEach(async () => {
  globalThis.fetch = realFetch;
  mockStorageGate = null;
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await storage.clear();
});

function follow(router: RootRouter): { readonly seen: RootState['content'][]; stop(): void } {
  const seen: RootState['content'][] = [router.getSnapshot().content];
  const stop = router.subscribe(() => {
    const content = router.getSnapshot().content;
    if (seen.at(-1) !== content) seen.push(content);
  });
  return { seen, stop };
}

function firstAccount(backend: FirebaseBackend): Promise<Account | null> {
  return new Promise((resolve) => {
    const stop = backend.auth.onAuthStateChanged((account) => {
      stop();
      resolve(account);
    });
  });
}

function nextContent(router: RootRouter, wanted: RootState['content']): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.subscribe(() => {
      if (router.getSnapshot().content !== wanted) return;
      stop();
      resolve();
    });
  });
}

describe('the Firebase backend at start', () => {
  it('is ready while the stored sign-in is still being read; the root waits, then shows the sign-in page', async () => {
    mockStorageGate = gate();
    const held = mockStorageGate;
    const connectivity = new FakeConnectivity();
    const backend = await createFirebaseBackend({ firebase }, { connectivity });
    const router = new RootRouter({ connectivity, backend, log: new MemoryLog() }, async () => accountLookup);
    const root = follow(router);
    await held.reached;
    expect(root.seen).toEqual(['waiting']);

    // The device is offline: the root says so without waiting for Authentication.
    connectivity.announce('none');
    expect(root.seen).toEqual(['waiting', 'noConnection']);
    connectivity.announce('wifi');

    const signIn = nextContent(router, 'signIn');
    held.open();
    await signIn;
    root.stop();
    expect(root.seen).toEqual(['waiting', 'noConnection', 'waiting', 'signIn']);
    expect(requests).toEqual([]);
  });

  it('is ready while a stored user is looked up over the network; that user is signed in once the lookup answers', async () => {
    const stored = {
      uid: 'u1',
      email: 'ann@example.com',
      displayName: 'Ann',
      emailVerified: true,
      isAnonymous: false,
      providerData: [],
      stsTokenManager: { refreshToken: 'refresh', accessToken: 'header.e30.sig', expirationTime: 4_000_000_000_000 },
      apiKey: API_KEY,
      appName: '[DEFAULT]',
    };
    await storage.setItem(`firebase:authUser:${API_KEY}:[DEFAULT]`, JSON.stringify(stored));
    const connectivity = new FakeConnectivity();
    const backend = await createFirebaseBackend({ firebase }, { connectivity });
    const router = new RootRouter({ connectivity, backend, log: new MemoryLog() }, async () => accountLookup);
    const root = follow(router);
    await network.reached;
    expect(requests).toEqual(['identitytoolkit.googleapis.com/v1/accounts:lookup']);
    connectivity.announce('none');
    expect(root.seen).toEqual(['waiting', 'noConnection']);
    // The root's next steps read Firestore, which this test does not reach.
    root.stop();

    const account = firstAccount(backend);
    network.open();
    await expect(account).resolves.toEqual({ uid: 'u1', email: 'ann@example.com', displayName: 'Ann', emailVerified: true });
    expect(backend.auth.currentAccount()?.uid).toBe('u1');
  });
});

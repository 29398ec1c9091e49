// Starts the whole adapter as a phone build does (Jest resolves the .native
// files), with AsyncStorage in memory. Nothing here sends a request: making
// the clients and reading the stored sign-in state stay on the device.
import { deleteApp, getApps } from 'firebase/app';

import { FakeConnectivity } from '../../testing/fake_devices';
import { BackendError, type LinkState } from '../client';
import { createFirebaseBackend } from './firebase_backend';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const firebase = {
  apiKey: 'test-only',
  authDomain: '',
  projectId: 'demo-velmora',
  storageBucket: '',
  messagingSenderId: '',
  appId: 'test-only',
  measurementId: '',
};

afterAll(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

describe('createFirebaseBackend', () => {
  it('refuses a missing configuration before touching Firebase', async () => {
    await expect(createFirebaseBackend({ firebase: { ...firebase, projectId: '' } }, { connectivity: new FakeConnectivity() })).rejects.toThrow(BackendError);
    expect(getApps()).toHaveLength(0);
  });

  it('resolves once the stored sign-in state is known, and can start again in the same process', async () => {
    const backend = await createFirebaseBackend({ firebase }, { connectivity: new FakeConnectivity() });
    expect(backend.auth.currentAccount()).toBeNull();
    expect(backend.docs.newId('users')).toMatch(/^[A-Za-z0-9]{20}$/);

    // A second start (fast refresh, a new root) reuses the app and its Auth.
    const again = await createFirebaseBackend({ firebase }, { connectivity: new FakeConnectivity() });
    expect(again.auth.currentAccount()).toBeNull();
    expect(getApps()).toHaveLength(1);
  });

  it("reports the link from the device's network while nobody is signed in", async () => {
    const connectivity = new FakeConnectivity();
    const backend = await createFirebaseBackend({ firebase }, { connectivity });
    expect(backend.link.current()).toBe('connected');
    const seen: LinkState[] = [];
    const stop = backend.link.subscribe((state) => seen.push(state));
    connectivity.announce('none');
    connectivity.announce('wifi');
    stop();
    expect(seen).toEqual(['unreachable', 'connected']);
    expect(connectivity.subscriberCount).toBe(0);
  });
});

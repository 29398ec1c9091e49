// The Firebase link's state from its two signs: the device's network, played
// by the fake monitor, and the user document's listener, played by the test
// through a watch that records what it was asked. Sign-in state comes from a
// real auth port (the in-process one).
import { createInProcessBackend } from '../../../local-backend/in_process';
import { FakeConnectivity } from '../../testing/fake_devices';
import type { LinkState } from '../client';
import { userDoc } from '../schema';
import { FirebaseLink, type ServerSyncWatch } from './firebase_link';

interface Watched {
  readonly path: string;
  readonly next: (fromCache: boolean) => void;
  readonly error: (e: Error) => void;
  stopped: boolean;
}

function scriptedWatch() {
  const watches: Watched[] = [];
  const waiters: { check: () => boolean; resolve: () => void }[] = [];
  const changed = () => {
    for (const w of [...waiters]) {
      if (!w.check()) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  const watch: ServerSyncWatch = (path, next, error) => {
    const watched: Watched = { path, next, error, stopped: false };
    watches.push(watched);
    changed();
    return () => {
      watched.stopped = true;
      changed();
    };
  };
  const until = (check: () => boolean): Promise<void> =>
    check() ? Promise.resolve() : new Promise((resolve) => waiters.push({ check, resolve }));
  return {
    watch,
    watches,
    /** Resolves with the `n`-th watch (from 1) once it has been opened. */
    async opened(n: number): Promise<Watched> {
      await until(() => watches.length >= n);
      const found = watches[n - 1];
      if (found === undefined) throw new Error('no such watch');
      return found;
    },
    stopped: (w: Watched) => until(() => w.stopped),
  };
}

function setup() {
  const { backend, control } = createInProcessBackend();
  const connectivity = new FakeConnectivity();
  const sync = scriptedWatch();
  const link = new FirebaseLink({ auth: backend.auth, connectivity, watchServerSync: sync.watch });
  const seen: LinkState[] = [];
  const unsubscribe = link.subscribe((state) => seen.push(state));
  return { link, backend, control, connectivity, sync, seen, unsubscribe };
}

describe('the Firebase link', () => {
  it("follows the device's network while nobody is signed in", () => {
    const { link, connectivity, sync, seen } = setup();
    expect(link.current()).toBe('connected');
    connectivity.announce('wifi');
    connectivity.announce('none');
    expect(link.current()).toBe('unreachable');
    connectivity.announce('cellular');
    connectivity.announce('unknown');
    expect(seen).toEqual(['unreachable', 'connected']);
    expect(sync.watches).toEqual([]);
  });

  it('while signed in, is unreachable when either the network is gone or the user document comes from the cache alone', async () => {
    const { link, control, connectivity, sync, seen } = setup();
    const { account } = control.signInAs({ email: 'ann@example.com' });
    const watched = await sync.opened(1);
    expect(watched.path).toBe(userDoc(account.uid));

    const steps: [string, () => void, LinkState][] = [
      ['the server answers', () => watched.next(false), 'connected'],
      ['the SDK falls back on its cache', () => watched.next(true), 'unreachable'],
      ['the server answers again', () => watched.next(false), 'connected'],
      ['the network goes', () => connectivity.announce('none'), 'unreachable'],
      ['the SDK notices', () => watched.next(true), 'unreachable'],
      ['the network is back, the server not yet', () => connectivity.announce('wifi'), 'unreachable'],
      ['the server answers', () => watched.next(false), 'connected'],
    ];
    for (const [what, step, expected] of steps) {
      step();
      expect([what, link.current()]).toEqual([what, expected]);
    }
    expect(seen).toEqual(['unreachable', 'connected', 'unreachable', 'connected']);
  });

  it('watches the new account after a change of account, ignores the old watch, and without a watch lets the network decide', async () => {
    const { link, backend, control, sync } = setup();
    control.signInAs({ email: 'ann@example.com' });
    const first = await sync.opened(1);
    first.next(true);
    expect(link.current()).toBe('unreachable');

    const { account: ben } = control.signInAs({ email: 'ben@example.com' });
    await sync.stopped(first);
    // Nothing from the new watch yet: no sign of an outage.
    expect(link.current()).toBe('connected');
    const second = await sync.opened(2);
    expect(second.path).toBe(userDoc(ben.uid));
    first.next(true);
    expect(link.current()).toBe('connected');

    second.next(true);
    expect(link.current()).toBe('unreachable');
    // The listener is refused or ends: it says nothing any more.
    second.error(new Error('Missing or insufficient permissions.'));
    expect(link.current()).toBe('connected');
    second.next(true);
    expect(link.current()).toBe('connected');

    control.signInAs({ email: 'cy@example.com' });
    const third = await sync.opened(3);
    third.next(true);
    expect(link.current()).toBe('unreachable');
    await backend.auth.signOut();
    await sync.stopped(third);
    expect(link.current()).toBe('connected');
    expect(sync.watches).toHaveLength(3);
  });

  it('stops its sources with the last subscriber and starts them again with the next', async () => {
    const { link, control, connectivity, sync, unsubscribe } = setup();
    control.signInAs({ email: 'ann@example.com' });
    const first = await sync.opened(1);
    first.next(true);
    connectivity.announce('none');

    const second = link.subscribe(() => undefined);
    unsubscribe();
    expect(connectivity.subscriberCount).toBe(1);
    expect(first.stopped).toBe(false);
    second();
    // Unsubscribing twice changes nothing.
    second();
    expect(connectivity.subscriberCount).toBe(0);
    expect(first.stopped).toBe(true);
    expect(link.current()).toBe('connected');

    const seen: LinkState[] = [];
    link.subscribe((state) => seen.push(state));
    const again = await sync.opened(2);
    again.next(true);
    expect(seen).toEqual(['unreachable']);
  });
});

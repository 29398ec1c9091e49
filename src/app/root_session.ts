// What the root keeps across the hand-over from the first screen to the full
// app: one root routing and one sign-in session, owned by the app's root
// component (src/app/my_app.tsx) for as long as that build of the root lives,
// so a sign-in begun on the first screen ends normally in the full app.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';

import { SignInSession, providerFor, type SignInRecords } from '../accounts/sign_in';
import type { AppServices } from '../shell/services';
import type { LogicObject } from '../shell/logic_object';
import { RootRouter } from './root_routing';

export interface RootSession {
  readonly router: RootRouter;
  readonly signIn: SignInSession;
}

export const RootSessionContext = createContext<RootSession | null>(null);

export function useRootSession(): RootSession | null {
  return useContext(RootSessionContext);
}

/** A sign-in session on the app's services; `records` as the session's services take them. */
export function createRootSignIn(
  services: Pick<AppServices, 'backend' | 'signInProvider' | 'log' | 'platform'>,
  records: () => Promise<SignInRecords>,
): SignInSession {
  const { backend, signInProvider, log, platform } = services;
  return new SignInSession({ auth: backend.auth, docs: backend.docs, provider: signInProvider, log, records }, providerFor(platform));
}

/**
 * One object for the caller's lifetime, disposed on unmount. Not subscribed:
 * whoever draws its state subscribes (and so starts it), and a change of
 * state re-renders only them.
 */
export function useOwnedObject<T extends LogicObject<object>>(create: () => T, owner: unknown): T {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- made anew only for another owner
  const object = useMemo(() => create(), [owner]);
  useEffect(() => () => object.dispose(), [object]);
  return object;
}

/**
 * The shared object when there is one (it belongs to the root, which disposes
 * of it), otherwise one of the caller's own, disposed on unmount; rendered
 * through its snapshot.
 */
export function useSharedOrOwn<T extends LogicObject<object>>(
  shared: T | null,
  create: () => T,
  owner: unknown,
): readonly [T, ReturnType<T['getSnapshot']>] {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- made anew only for another owner
  const object = useMemo(() => shared ?? create(), [shared, owner]);
  const snapshot = useSyncExternalStore(object.subscribe, object.getSnapshot, object.getSnapshot);
  useEffect(() => (object === shared ? undefined : () => object.dispose()), [object, shared]);
  return [object, snapshot as ReturnType<T['getSnapshot']>] as const;
}

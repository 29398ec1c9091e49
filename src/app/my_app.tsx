// The root component, built once at start and once after each restart. It
// draws the first screen itself (src/app/light_root.tsx) and hands over to the
// full app (src/app/full_app.tsx) once that has arrived; both follow the one
// root routing and sign-in session kept here.
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Dimensions } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { useServices } from '../shell/services';
import { LinkBanner } from '../ui/link_banner';
import { PhoneColumn } from '../ui/phone_column';
import { afterPaint } from './after_paint';
import { fullAppLoader } from './full_app_chunk';
import type { FullAppLoader } from './full_app_loader';
import { LightRoot } from './light_root';
import { RootRouter } from './root_routing';
import { RootSessionContext, createRootSignIn, useOwnedObject } from './root_session';

export interface MyAppProps {
  readonly DevTools?: ComponentType | null;
  readonly fullApp?: FullAppLoader;
  /** Called once a first page other than the waiting one has been drawn (again after each restart). */
  readonly onShown?: () => void;
}

// Without metrics to start from, the provider draws nothing until it has
// measured the insets, a render later. The web has none before that: it starts
// from the window without insets (the page does not ask to cover the notch
// area) and takes the measured ones when they differ.
function startMetrics(): Metrics {
  if (initialWindowMetrics !== null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

export function MyApp({ DevTools = null, fullApp = fullAppLoader, onShown }: MyAppProps) {
  const services = useServices();
  // What the full app brings for a signed-in account is asked of it, and waited for, when first needed.
  const router = useOwnedObject(() => new RootRouter(services, async () => (await fullApp.module()).accountLookup), services);
  const signIn = useOwnedObject(() => createRootSignIn(services, async () => (await fullApp.module()).signInRecords), services);
  const root = useMemo(() => ({ router, signIn }), [router, signIn]);
  // What the first screen does not need starts once it is on the screen: the
  // full app, and whatever the entry waits with. The waiting page does not
  // count: a page that says something follows it.
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const check = () => {
      if (cancel !== null || router.getSnapshot().content === 'waiting') return;
      cancel = afterPaint(() => {
        fullApp.load();
        onShown?.();
      });
    };
    const unsubscribe = router.subscribe(check);
    check();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [router, fullApp, onShown]);
  const { app } = useSyncExternalStore(fullApp.subscribe, fullApp.getSnapshot, fullApp.getSnapshot);
  const FullApp = app?.FullApp ?? null;
  const [metrics] = useState(startMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PhoneColumn>
        <StatusBar style="light" />
        <RootSessionContext.Provider value={root}>
          <LinkBanner>{FullApp === null ? <LightRoot fullApp={fullApp} router={router} session={signIn} /> : <FullApp />}</LinkBanner>
        </RootSessionContext.Provider>
        {DevTools === null ? null : <DevTools />}
      </PhoneColumn>
    </SafeAreaProvider>
  );
}

import { StrictMode, useCallback, useEffect, type ComponentType } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { LogicObject, useLogicObject } from '../shell/logic_object';
import { removeFirstPaintLogo } from '../ui/first_paint_logo';
import { palette } from '../ui/palette';
import { MyApp } from './my_app';
import { RestartHost } from '../shell/restart';
import { ServicesProvider, type AppServices } from '../shell/services';
import { errorText } from '../platform/debug_log';

/** The app's services, and the development tools its profile draws above it. */
export interface LoadedApp {
  readonly services: AppServices;
  readonly DevTools: ComponentType | null;
}

// The picture public/index.html paints before the bundle runs, at the same size and place.
const logo = require('../../assets/logosmooth.png');
const LOGO_SIZE = 128;

/** A load begun before the entry is drawn; `loaded` holds its answer once it has come. */
export interface EarlyLoad {
  (): Promise<LoadedApp>;
  readonly loaded: LoadedApp | null;
}

/**
 * Begins `load` now, so that an answer that needs no wait (the profile already
 * fetched with the page) is there when the entry is first drawn, and the
 * first screen follows the page's own logo without a starting page between.
 * The first call hands over this load; a later one (a retry) loads again.
 */
export function loadAtOnce(load: () => Promise<LoadedApp>): EarlyLoad {
  let early: Promise<LoadedApp> | null = load();
  let loaded: LoadedApp | null = null;
  early.then(
    (app) => {
      loaded = app;
    },
    () => {
      // Reported by the entry, which is handed this load.
    },
  );
  const next = () => {
    const pending = early ?? load();
    early = null;
    return pending;
  };
  return Object.defineProperty(next, 'loaded', { get: () => loaded }) as EarlyLoad;
}

type EntryState = { kind: 'starting' } | { kind: 'ready'; app: LoadedApp } | { kind: 'failed'; message: string };

/**
 * Prepares the backend once, however often the entry is mounted (StrictMode
 * mounts it twice in development): a load under way is waited for, not
 * begun again. Once the first screen shows it asks for portrait, once,
 * without waiting for the answer.
 */
export class AppEntry extends LogicObject<EntryState> {
  private _loading = false;
  private _orientationAsked = false;

  constructor(private readonly _load: (() => Promise<LoadedApp>) | EarlyLoad) {
    const loaded = 'loaded' in _load ? _load.loaded : null;
    super(loaded === null ? { kind: 'starting' } : { kind: 'ready', app: loaded });
  }

  protected override onStart(): void {
    if (this.state.kind === 'starting' && !this._loading) this._begin();
  }

  retry(): void {
    if (this.state.kind !== 'failed') return;
    this.replaceState({ kind: 'starting' });
    this._begin();
  }

  /** Asks for portrait, once, when the app is ready; called once the first screen shows, so its adapter is fetched after it. */
  lockPortrait(): void {
    if (this.state.kind !== 'ready' || this._orientationAsked) return;
    this._orientationAsked = true;
    this.state.app.services.orientation.lockPortrait().catch(() => {
      // Some platforms (the web) refuse a lock; the app works in any orientation there.
    });
  }

  private _begin(): void {
    this._loading = true;
    this._load().then(
      (app) => {
        this._loading = false;
        this.replaceState({ kind: 'ready', app });
      },
      (e: unknown) => {
        this._loading = false;
        this.replaceState({ kind: 'failed', message: errorText(e) });
      },
    );
  }
}

/**
 * The program entry: prepares the backend and waits for it, then shows the
 * restartable root. In development builds it runs under StrictMode, which
 * mounts every component twice to show what does not survive it.
 */
export function Main({ load, strict = __DEV__ }: { load: () => Promise<LoadedApp>; strict?: boolean }) {
  const entry = <Entry load={load} />;
  return strict ? <StrictMode>{entry}</StrictMode> : entry;
}

function Entry({ load }: { load: () => Promise<LoadedApp> }) {
  const [entry, state] = useLogicObject(() => new AppEntry(load), [load]);
  // The page's own logo stays over the start until there is something else to show; below it the same logo is drawn.
  const started = state.kind !== 'starting';
  useEffect(() => {
    if (started) removeFirstPaintLogo();
  }, [started]);
  const onShown = useCallback(() => entry.lockPortrait(), [entry]);

  if (state.kind === 'starting') {
    return (
      <View style={styles.page} testID="main.starting">
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityRole="image" accessibilityLabel="Velmora" testID="main.logo" />
      </View>
    );
  }
  if (state.kind === 'failed') {
    return (
      <View style={styles.page} testID="main.failed">
        <Text style={styles.text}>Velmora could not start.</Text>
        <Text style={styles.detail}>{state.message}</Text>
        <Pressable onPress={() => entry.retry()} accessibilityRole="button" accessibilityLabel="Try again" testID="main.retry" style={styles.button}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <ServicesProvider services={state.app.services}>
      <RestartHost restarter={state.app.services.restarter}>
        <MyApp DevTools={state.app.DevTools} onShown={onShown} />
      </RestartHost>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: palette.mainBackground },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  text: { color: 'white', fontSize: 18, fontWeight: 'bold' },
  detail: { color: 'white', opacity: 0.7, textAlign: 'center' },
  button: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 50, backgroundColor: 'white' },
  buttonText: { color: palette.accent, fontWeight: 'bold' },
});

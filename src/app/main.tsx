import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../ui/palette';
import { MyApp } from './my_app';
import { RestartHost } from './restart';
import { ServicesProvider, type AppServices } from './services';

type EntryState = { kind: 'starting' } | { kind: 'ready'; services: AppServices } | { kind: 'failed'; message: string };

/**
 * The program entry: prepares the backend and waits for it, then shows the
 * restartable root and asks for portrait without waiting for the answer.
 */
export function Main({ load }: { load: () => Promise<AppServices> }) {
  const [state, setState] = useState<EntryState>({ kind: 'starting' });

  const run = useCallback(() => {
    load().then(
      (services) => setState({ kind: 'ready', services }),
      (e: unknown) => setState({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
  }, [load]);

  useEffect(run, [run]);

  const retry = () => {
    setState({ kind: 'starting' });
    run();
  };

  const services = state.kind === 'ready' ? state.services : null;
  useEffect(() => {
    if (services === null) return;
    services.orientation.lockPortrait().catch(() => {
      // Some platforms (the web) refuse a lock; the app works in any orientation there.
    });
  }, [services]);

  if (state.kind === 'starting') return <View style={styles.page} testID="main.starting" />;
  if (state.kind === 'failed') {
    return (
      <View style={styles.page} testID="main.failed">
        <Text style={styles.text}>Velmora could not start.</Text>
        <Text style={styles.detail}>{state.message}</Text>
        <Pressable onPress={retry} accessibilityRole="button" accessibilityLabel="Try again" testID="main.retry" style={styles.button}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <ServicesProvider services={state.services}>
      <RestartHost restarter={state.services.restarter}>
        <MyApp />
      </RestartHost>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, backgroundColor: palette.mainBackground },
  text: { color: 'white', fontSize: 18, fontWeight: 'bold' },
  detail: { color: 'white', opacity: 0.7, textAlign: 'center' },
  button: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 50, backgroundColor: 'white' },
  buttonText: { color: palette.accent, fontWeight: 'bold' },
});

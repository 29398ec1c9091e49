// The root as the first screen draws it, before the full app has arrived:
// the waiting, no-connection and sign-in pages, in React Native's own
// components. Anything else the routing asks for waits for the full app (the
// root starts fetching it once a first page has shown); a load that fails is offered again.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootContent } from '../accounts/account_routing';
import { signedInAfter, type ReportOutcome, type SignInSession } from '../accounts/sign_in';
import { SignInPage } from '../accounts/third_party_login';
import { useServices } from '../shell/services';
import { centredPage } from '../ui/centred_page';
import { palette } from '../ui/palette';
import { schemePrimary, textStyles } from '../ui/text_style';
import type { FullAppLoader } from './full_app_loader';
import type { RootRouter } from './root_routing';

export const NO_CONNECTION_TEXT = 'No internet connection';
export const FULL_APP_FAILED_TEXT = 'Velmora could not load. Check your connection and try again.';

export function WaitingPage() {
  return (
    <View style={centredPage} testID="root.waiting">
      <ActivityIndicator color={schemePrimary} accessibilityLabel="Loading" />
    </View>
  );
}

export function NoConnectionPage() {
  return (
    <View style={centredPage} testID="root.no_connection">
      <ActivityIndicator color={schemePrimary} accessibilityLabel="Waiting for a connection" />
      <Text style={[textStyles.plain, styles.text]}>{NO_CONNECTION_TEXT}</Text>
    </View>
  );
}

function FullAppPendingPage() {
  return (
    <View style={centredPage} testID="page.loading">
      <ActivityIndicator color="white" accessibilityLabel="Loading" />
    </View>
  );
}

function FullAppFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={centredPage} testID="app.load_failed">
      <Text style={[textStyles.plain, styles.text]}>{FULL_APP_FAILED_TEXT}</Text>
      <Pressable onPress={onRetry} accessibilityRole="button" accessibilityLabel="Try again" testID="app.retry" style={styles.button}>
        <Text style={[textStyles.plain, styles.buttonText]}>Try again</Text>
      </Pressable>
    </View>
  );
}

/** What the first screen can draw itself. */
const LIGHT_CONTENT: ReadonlySet<RootContent> = new Set<RootContent>(['noConnection', 'waiting', 'signIn']);

function LightContent({ content, session, report }: { content: RootContent; session: SignInSession; report: ReportOutcome }) {
  switch (content) {
    case 'noConnection':
      return <NoConnectionPage />;
    case 'waiting':
      return <WaitingPage />;
    case 'signIn':
      return <SignInPage session={session} report={report} />;
    default:
      return <FullAppPendingPage />;
  }
}

/** Draws the root's routing and sign-in session, which belong to the root component above it. */
export function LightRoot({ fullApp, router, session }: { fullApp: FullAppLoader; router: RootRouter; session: SignInSession }) {
  const services = useServices();
  const state = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  const { error } = useSyncExternalStore(fullApp.subscribe, fullApp.getSnapshot, fullApp.getSnapshot);
  // A sign-in outcome with something to show (its message) waits for the full app.
  const [outcomeWaiting, setOutcomeWaiting] = useState(false);

  useEffect(() => {
    if (error !== null) services.log.log(`Loading the app failed: ${error}`);
  }, [error, services.log]);

  const report: ReportOutcome = (outcome) => {
    // Signed in, the routing moves on by itself; a failing sheet shows nothing.
    if (signedInAfter(outcome) || outcome.kind === 'ended') return true;
    setOutcomeWaiting(true);
    return false;
  };

  const needsFullApp = outcomeWaiting || !LIGHT_CONTENT.has(state.content);
  if (needsFullApp && error !== null) return <FullAppFailedPage onRetry={() => fullApp.retry()} />;
  // Keyed as the full app's root page keys its content: a new generation starts the page afresh.
  return <LightContent key={`${state.generation}:${state.content}`} content={state.content} session={session} report={report} />;
}

const styles = StyleSheet.create({
  text: { color: palette.text, textAlign: 'center' },
  button: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 50, backgroundColor: palette.text },
  buttonText: { color: palette.accent, fontWeight: 'bold' },
});

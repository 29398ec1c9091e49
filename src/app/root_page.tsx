import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { ThirdPartyLogin } from '../accounts/third_party_login';
import { useLogicObject } from '../shell/logic_object';
import { palette } from '../ui/palette';
import type { RootContent } from '../accounts/account_routing';
import { lazyPages } from './lazy_pages';
import { RootRouter } from './root_routing';
import { useServices } from '../shell/services';

export const NO_CONNECTION_TEXT = 'No internet connection';

function WaitingPage() {
  return (
    <View style={styles.centre} testID="root.waiting">
      <ActivityIndicator accessibilityLabel="Loading" />
    </View>
  );
}

function NoConnectionPage() {
  return (
    <View style={styles.centre} testID="root.no_connection">
      <ActivityIndicator accessibilityLabel="Waiting for a connection" />
      <Text style={styles.text}>{NO_CONNECTION_TEXT}</Text>
    </View>
  );
}

function LookupFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre} testID="root.lookup_failed">
      <Text style={styles.text}>We could not check your account. Please try again.</Text>
      <Button mode="contained" onPress={onRetry} accessibilityRole="button" accessibilityLabel="Try again" testID="root.retry">
        Try again
      </Button>
    </View>
  );
}

// The sign-in page is the signed-out first screen; the others come on first use.
const { ContactsScreen, DeletedUserScreen, EmailVerificationScreen, UserNameScreen } = lazyPages;

function Content({ content, router }: { content: RootContent; router: RootRouter }) {
  switch (content) {
    case 'noConnection':
      return <NoConnectionPage />;
    case 'waiting':
      return <WaitingPage />;
    case 'signIn':
      return <ThirdPartyLogin />;
    case 'deletedUser':
      return <DeletedUserScreen />;
    case 'lookupFailed':
      return <LookupFailedPage onRetry={() => router.retryLookup()} />;
    case 'userName':
      return <UserNameScreen />;
    case 'emailVerification':
      return <EmailVerificationScreen />;
    case 'contacts':
      return <ContactsScreen />;
  }
}

/** The first page of the stack; its content follows the root routing while it is in the stack. */
export function RootPage() {
  const services = useServices();
  const [router, state] = useLogicObject(() => new RootRouter(services), [services]);
  return <Content key={`${state.generation}:${state.content}`} content={state.content} router={router} />;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.mainBackground,
  },
  text: { color: 'white', textAlign: 'center' },
});

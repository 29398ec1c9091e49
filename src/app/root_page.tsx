import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { DeletedUserScreen } from '../accounts/deleted_user_screen';
import { EmailVerificationScreen } from '../accounts/email_verification_screen';
import { UserNameScreen } from '../accounts/name_screen';
import { ContactsScreen } from '../character/contacts_screen';
import { KeptWhileCovered } from '../shell/kept_while_covered';
import { useServices } from '../shell/services';
import { centredPage } from '../ui/centred_page';
import type { RootContent } from '../accounts/account_routing';
import { useCoveredOnWeb } from './covered_pages';
import { NoConnectionPage, WaitingPage } from './light_root';
import { useRootSession, useSharedOrOwn } from './root_session';
import { accountLookup } from './account_lookup';
import { RootRouter } from './root_routing';
import { RootSignIn } from './sign_in_pages';

function LookupFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={centredPage} testID="root.lookup_failed">
      <Text style={styles.text}>We could not check your account. Please try again.</Text>
      <Button mode="contained" onPress={onRetry} accessibilityRole="button" accessibilityLabel="Try again" testID="root.retry">
        Try again
      </Button>
    </View>
  );
}

function Content({ content, router }: { content: RootContent; router: RootRouter }) {
  switch (content) {
    case 'noConnection':
      return <NoConnectionPage />;
    case 'waiting':
      return <WaitingPage />;
    case 'signIn':
      return <RootSignIn />;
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

/**
 * The first page of the stack; its content follows the root routing. In the
 * running app that is the root's own routing, which the first screen followed
 * before the full app arrived; a page stack rendered alone has one of its own.
 */
export function RootPage() {
  const services = useServices();
  const [router, state] = useSharedOrOwn(useRootSession()?.router ?? null, () => new RootRouter(services, async () => accountLookup), services);
  // The home page is let go while covered on the web, as the pages that come back whole are; the others hold what the user types.
  const released = useCoveredOnWeb() && state.content === 'contacts';
  // Keyed as the content is, so each content keeps its own.
  return (
    <KeptWhileCovered key={`${state.generation}:${state.content}`} released={released}>
      <Content content={state.content} router={router} />
    </KeptWhileCovered>
  );
}

const styles = StyleSheet.create({
  text: { color: 'white', textAlign: 'center' },
});

// The sign-in screen, for now one button: the provider's sheet, then the
// backend sign-in. The root routing moves on when the account arrives.
import { Button } from 'react-native-paper';

import { MinimalPage } from '../app/minimal_page';
import { useServices } from '../app/services';
import { useTransientMessage } from '../ui/transient_message';

export const SIGN_IN_FAILED = 'Sign in failed. Please try again.';

export function ThirdPartyLogin() {
  const { backend, signInProvider, platform, log } = useServices();
  const showMessage = useTransientMessage();

  const onPress = () => {
    // Started in the press itself: the web sheet is a popup, which browsers allow only there.
    const sheet = signInProvider.signIn(platform === 'ios' ? 'apple' : 'google');
    void (async () => {
      try {
        const credential = await sheet;
        if (credential === null) return showMessage(SIGN_IN_FAILED);
        const { account } = await backend.auth.signInWithCredential(credential);
        if (account.email === null) showMessage(SIGN_IN_FAILED);
      } catch (e) {
        log.log(`Sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
        showMessage(SIGN_IN_FAILED);
      }
    })();
  };

  return (
    <MinimalPage title="Sign in" testID="sign_in.page">
      <Button mode="contained" onPress={onPress} testID="sign_in.button" accessibilityRole="button" accessibilityLabel="Sign in">
        Sign in
      </Button>
    </MinimalPage>
  );
}

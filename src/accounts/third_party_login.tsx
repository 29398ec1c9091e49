// The sign-in screen: logo, one provider button chosen by platform, legal links.
import { useRoute } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../shell/navigation';
import { useLogicObject } from '../shell/logic_object';
import { useServices } from '../shell/services';
import type { SignInProviderName } from '../platform/sign_in_provider';
import { GlowPillButton } from '../ui/glow_pill_button';
import { MessageDialog } from '../ui/message_dialog';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { useTransientMessage } from '../ui/transient_message';
import { launchIfPossible } from './legal_links';
import { SIGN_IN_FAILED, SignInSession, providerFor, type SignInOutcome } from './sign_in';
import { useShown } from './use_shown';

export { SIGN_IN_FAILED };

const logo = require('../../assets/logosmooth.png');
const googleIcon = require('../../assets/icons/login/google.png');
const appleIcon = require('../../assets/icons/login/apple.png');

export const TAGLINE = 'Connect beyond reality.';

const DELETED_DIALOGS: Record<SignInProviderName, { title: string; text: string }> = {
  google: { title: 'Alert', text: "You've signed in with a deleted account. Please contact support." },
  apple: { title: 'This Account Has Been Deleted', text: 'Please try signing in with a different account.' },
};

function DeletedAccountDialog({ provider, close }: { provider: SignInProviderName; close: () => void }) {
  const { title, text } = DELETED_DIALOGS[provider];
  return <MessageDialog title={title} text={text} close={close} actions={[{ label: 'OK', testID: 'sign_in.deleted_dialog.ok' }]} />;
}

const PROVIDER_LOOK: Record<SignInProviderName, { label: string; icon: number }> = {
  google: { label: 'Sign in with Google', icon: googleIcon },
  apple: { label: 'Sign in with Apple', icon: appleIcon },
};

function ProviderButton({ provider, onPress }: { provider: SignInProviderName; onPress: () => void }) {
  const { W, w } = useScale();
  const { label, icon } = PROVIDER_LOOK[provider];
  const iconSize = w(0.07);
  return (
    <GlowPillButton
      label={
        <View style={styles.buttonRow}>
          <Image source={icon} style={{ width: iconSize, height: iconSize }} resizeMode="contain" testID={`sign_in.${provider}_icon`} />
          <Text style={[styles.buttonLabel, { fontSize: w(0.05) }]}>{label}</Text>
        </View>
      }
      width={W * 0.88}
      height={w(0.2)}
      color="#FFFFFF"
      onPress={onPress}
      // The one provider button; its label names the provider.
      testID="sign_in.button"
      accessibilityLabel={label}
    />
  );
}

export function GoogleAuthButton({ onPress }: { onPress: () => void }) {
  return <ProviderButton provider="google" onPress={onPress} />;
}

export function AppleAuthButton({ onPress }: { onPress: () => void }) {
  return <ProviderButton provider="apple" onPress={onPress} />;
}

export function ThirdPartyLogin() {
  const { backend, signInProvider, platform, log, settings, urlOpener } = useServices();
  const nav = useNavigator();
  const showMessage = useTransientMessage();
  const { h, w } = useScale();
  const insets = useSafeAreaInsets();
  // As the root page's content the root routing moves on by itself once an account is signed in.
  const isRootContent = useRoute().name === 'Root';
  const shown = useShown();

  const provider = providerFor(platform);
  const [session] = useLogicObject(
    () => new SignInSession({ auth: backend.auth, docs: backend.docs, provider: signInProvider, log }, provider),
    [backend, signInProvider, log, provider],
  );

  const show = (outcome: SignInOutcome) => {
    const signedIn = outcome.kind === 'failed' || outcome.kind === 'backendFailed' ? outcome.signedIn : outcome.kind !== 'ended';
    // Steps that need this screen on display are skipped once it has given way.
    if (!shown.current || (isRootContent && signedIn)) return;
    switch (outcome.kind) {
      case 'failed':
      case 'backendFailed':
        return showMessage(SIGN_IN_FAILED);
      case 'deleted':
        nav.showDialog((close) => <DeletedAccountDialog provider={provider} close={close} />);
        return;
      case 'signedIn':
        return nav.replace(outcome.createdNow ? 'UserNameScreen' : 'InfoScreen');
      case 'ended':
        return;
    }
  };

  const onPress = () => {
    // Started in the press itself: the web sheet is a popup, which browsers allow only there.
    void session.signIn().then(show);
  };

  const legalSize = w(0.04);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16 }]}
      testID="sign_in.page"
    >
      <Image
        source={logo}
        style={{ height: h(0.25), width: h(0.25) }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        testID="sign_in.logo"
      />
      <Text style={[styles.bold, { fontSize: w(0.2) }]} accessibilityRole="header">
        velmora
      </Text>
      <Text style={[styles.bold, { fontSize: w(0.08) }]}>{TAGLINE}</Text>
      <View style={styles.buttonSlot}>
        {provider === 'apple' ? <AppleAuthButton onPress={onPress} /> : <GoogleAuthButton onPress={onPress} />}
      </View>
      <Text style={[styles.legal, { fontSize: legalSize }]} testID="sign_in.legal">
        <Text style={styles.light}>{'By logging in, you agree to our\n'}</Text>
        <Text
          style={styles.link}
          onPress={() => void launchIfPossible(urlOpener, log, settings.privacyPolicyUrl)}
          accessibilityRole="link"
          accessibilityLabel="privacy policy"
          testID="sign_in.privacy_policy"
        >
          privacy policy
        </Text>
        <Text style={styles.light}> and </Text>
        <Text
          style={styles.link}
          onPress={() => void launchIfPossible(urlOpener, log, settings.termsOfServiceUrl)}
          accessibilityRole="link"
          accessibilityLabel="terms of service"
          testID="sign_in.terms_of_service"
        >
          terms of service.
        </Text>
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  bold: { color: palette.text, fontWeight: 'bold', textAlign: 'center' },
  buttonSlot: { marginTop: 32, marginBottom: 24, alignItems: 'center' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  buttonLabel: { color: '#000000', fontWeight: 'bold' },
  legal: { color: palette.text, textAlign: 'center' },
  light: { fontWeight: '200' },
  link: { fontWeight: '700' },
});

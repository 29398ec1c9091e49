// The sign-in screen: logo, one provider button chosen by platform, legal links.
// Drawn with React Native's own components: it is the signed-out first screen,
// shown before the navigator and Paper have loaded. Whoever shows it gives it
// its session and says what an outcome leads to.
import { useLayoutEffect, useRef } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useServices } from '../shell/services';
import type { SignInProviderName } from '../platform/sign_in_provider';
import { PillButton } from '../ui/pill_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { textStyles } from '../ui/text_style';
import { launchIfPossible } from './legal_links';
import { SIGN_IN_FAILED, type ReportOutcome, type SignInSession } from './sign_in';

export { SIGN_IN_FAILED };

const logo = require('../../assets/logosmooth.png');
const googleIcon = require('../../assets/icons/login/google.png');
const appleIcon = require('../../assets/icons/login/apple.png');

export const TAGLINE = 'Connect beyond reality.';

const PROVIDER_LOOK: Record<SignInProviderName, { label: string; icon: number }> = {
  google: { label: 'Sign in with Google', icon: googleIcon },
  apple: { label: 'Sign in with Apple', icon: appleIcon },
};

function ProviderButton({ provider, onPress }: { provider: SignInProviderName; onPress: () => void }) {
  const { W, w } = useScale();
  const { label, icon } = PROVIDER_LOOK[provider];
  const iconSize = w(0.07);
  return (
    <PillButton
      label={
        <View style={styles.buttonRow}>
          <Image source={icon} style={{ width: iconSize, height: iconSize }} resizeMode="contain" testID={`sign_in.${provider}_icon`} />
          <Text style={[textStyles.plain, styles.buttonLabel, { fontSize: w(0.05) }]}>{label}</Text>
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

export interface SignInPageProps {
  readonly session: SignInSession;
  /** Called with each outcome while the page is on display; false leaves the outcome waiting. */
  readonly report: ReportOutcome;
}

export function SignInPage({ session, report }: SignInPageProps) {
  const { log, settings, urlOpener } = useServices();
  const { h, w } = useScale();
  const insets = useSafeAreaInsets();
  const reportRef = useRef(report);
  useLayoutEffect(() => {
    reportRef.current = report;
  });
  // A layout effect: the page stops taking outcomes in the very commit that takes it away.
  useLayoutEffect(() => session.reportTo((o) => reportRef.current(o)), [session]);

  const onPress = () => {
    // Started in the press itself: the web sheet is a popup, which browsers allow only there.
    void session.signIn();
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
      <Text style={[styles.text, styles.bold, { fontSize: w(0.2) }]} accessibilityRole="header">
        velmora
      </Text>
      <Text style={[styles.text, styles.bold, { fontSize: w(0.08) }]}>{TAGLINE}</Text>
      <View style={styles.buttonSlot}>
        {session.provider === 'apple' ? <AppleAuthButton onPress={onPress} /> : <GoogleAuthButton onPress={onPress} />}
      </View>
      <Text style={[styles.text, styles.legal, { fontSize: legalSize }]} testID="sign_in.legal">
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
  text: textStyles.plain,
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  bold: { color: palette.text, fontWeight: 'bold', textAlign: 'center' },
  buttonSlot: { marginTop: 32, marginBottom: 24, alignItems: 'center' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  buttonLabel: { color: '#000000', fontWeight: 'bold' },
  legal: { color: palette.text, textAlign: 'center' },
  light: { fontWeight: '200' },
  link: { fontWeight: '700' },
});

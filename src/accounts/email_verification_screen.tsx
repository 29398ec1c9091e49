// Holds the user until the account's e-mail address is verified; checks only on request.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useNavigator, useRefuseBack } from '../shell/navigation';
import { useServices } from '../shell/services';
import { GlowPillButton } from '../ui/glow_pill_button';
import { palette } from '../ui/palette';
import { useTransientMessage } from '../ui/transient_message';
import { VERIFY_FIRST, checkEmailVerified } from './profile_setup';
import { useShown } from './use_shown';
import { errorText } from '../platform/debug_log';

export const VERIFY_TITLE = 'Verify your email address';

export function EmailVerificationScreen() {
  useRefuseBack();
  const { backend, log } = useServices();
  const nav = useNavigator();
  const showMessage = useTransientMessage();
  const shown = useShown();
  const [, setVerified] = useState(false);

  const onAlreadyVerified = () => {
    checkEmailVerified(backend.auth).then(
      (verified) => {
        if (!shown.current) return;
        if (!verified) return showMessage(VERIFY_FIRST);
        setVerified(true);
        nav.clearAndPush('GenderScreen');
      },
      (e: unknown) => log.log(`Reloading the account failed: ${errorText(e)}`),
    );
  };

  return (
    <View style={styles.page} testID="email_verification.page">
      <Text style={styles.title} accessibilityRole="header">
        {VERIFY_TITLE}
      </Text>
      <GlowPillButton
        label={<Text style={styles.buttonLabel}>Already Verified</Text>}
        height={85}
        color="#FFFFFF"
        onPress={onAlreadyVerified}
        testID="email_verification.already_verified"
        accessibilityLabel="Already Verified"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 32, backgroundColor: palette.conversationBackground },
  title: { color: palette.text, fontWeight: 'bold', fontSize: 24, textAlign: 'center' },
  buttonLabel: { color: palette.accent, fontWeight: 'bold', fontSize: 24 },
});

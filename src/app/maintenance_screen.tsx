// The only page of the app while the service is under maintenance.
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LogoBar } from '../accounts/logo_bar';
import { GlowPillButton } from '../ui/glow_pill_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { useRefuseBack } from '../shell/navigation';
import { useServices } from '../shell/services';
import { errorText } from '../platform/debug_log';

// Hammer and wrench with the emoji presentation selector.
export const MAINTENANCE_EMOJI = '\u{1F6E0}\u{FE0F}';
export const MAINTENANCE_TITLE = 'Maintenance';
export const MAINTENANCE_TEXT =
  "We're making some really fun updates to the app. We'll be back very soon, you can see exactly when on our Discord server. ";

export function MaintenanceScreen() {
  useRefuseBack();
  const { urlOpener, log, settings } = useServices();
  const { h } = useScale();
  const insets = useSafeAreaInsets();

  const openDiscord = () => {
    // Opened without asking first; a failure is not the user's concern.
    urlOpener.openURL(settings.communityInviteUrl).catch((e: unknown) => {
      log.log(`Could not open the community invite link: ${errorText(e)}`);
    });
  };

  return (
    <View style={styles.page} testID="maintenance.page">
      <LogoBar />
      <ScrollView style={styles.flex} contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={[styles.centred, { fontSize: h(0.17), lineHeight: h(0.2) }]} accessibilityLabel="Hammer and wrench" testID="maintenance.emoji">
          {MAINTENANCE_EMOJI}
        </Text>
        <Text style={[styles.title, { fontSize: h(0.038) }]} accessibilityRole="header">
          {MAINTENANCE_TITLE}
        </Text>
        <Text style={[styles.text, { fontSize: h(0.025) }]}>{MAINTENANCE_TEXT}</Text>
        <GlowPillButton
          label={<Text style={[styles.buttonLabel, { fontSize: h(0.03) }]}>Discord</Text>}
          height={85}
          color="#FFFFFF"
          onPress={openDiscord}
          testID="maintenance.discord"
          accessibilityLabel="Discord"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingTop: 16, gap: 20 },
  centred: { textAlign: 'center', color: palette.text },
  title: { color: palette.text, fontWeight: 'bold', textAlign: 'center' },
  text: { color: palette.text, textAlign: 'center' },
  buttonLabel: { color: '#000000', fontWeight: 'bold' },
});

// Tells the user that the characters are fictional and asks for agreement to the EULA.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator, useRefuseBack } from '../shell/navigation';
import { useServices } from '../shell/services';
import { GlowPillButton } from '../ui/glow_pill_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { launchWithoutAsking } from './legal_links';
import { LogoBar } from './logo_bar';

export const WELCOME_TITLE = 'Welcome To Velmora';
export const FICTION_NOTICE =
  'Velmora is a fictional chat app. Please keep in mind that every character is a chatbot with an AI-generated face and not a real person. \n\nAI Virtual relationships are in no way a replacement for real world connections.';

const BOX = 22;

interface KeyPress {
  readonly key: string;
  readonly repeat?: boolean;
  preventDefault(): void;
}

/**
 * The web's press handling answers Space only for buttons; a checkbox toggles
 * on it too, and the page must not scroll. (Key events exist only on the web.)
 */
function spaceToggles(toggle: () => void) {
  return {
    onKeyDown: (e: KeyPress) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      if (e.repeat !== true) toggle();
    },
  };
}

export function InfoScreen() {
  useRefuseBack();
  const { urlOpener, log, settings } = useServices();
  const nav = useNavigator();
  const { h } = useScale();
  const insets = useSafeAreaInsets();
  // Lives only as long as the screen; every new InfoScreen starts unticked.
  const [agreed, setAgreed] = useState(false);
  const toggle = () => setAgreed((a) => !a);

  const openEula = () => void launchWithoutAsking(urlOpener, log, settings.eulaUrl);
  const small = h(0.016);
  return (
    <View style={styles.page} testID="info.page">
      <LogoBar />
      <ScrollView style={styles.flex} contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={[styles.title, { fontSize: h(0.035) }]} accessibilityRole="header">
          {WELCOME_TITLE}
        </Text>
        <Text style={[styles.centred, { fontSize: h(0.12), lineHeight: h(0.15) }]} accessibilityLabel="Waving hand">
          👋
        </Text>
        <Text style={[styles.centred, styles.white, { fontSize: h(0.025) }]}>{FICTION_NOTICE}</Text>
        <View style={styles.agreeRow}>
          <Pressable
            onPress={toggle}
            {...spaceToggles(toggle)}
            hitSlop={10}
            style={[styles.box, agreed && styles.boxTicked]}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: agreed }}
            // The web reads the ARIA form only.
            aria-checked={agreed}
            accessibilityLabel="I agree to the EULA"
            testID="info.agree_box"
          >
            {agreed && <Text style={styles.tick}>✓</Text>}
          </Pressable>
          <Text style={[styles.white, { fontSize: small }]} onPress={openEula} accessibilityRole="link" testID="info.eula">
            {'I agree to the '}
            <Text style={[styles.bold, { fontSize: small }]}>EULA</Text>
          </Text>
        </View>
        <GlowPillButton
          label={<Text style={[styles.buttonLabel, { fontSize: h(0.03) }]}>Continue</Text>}
          height={85}
          color="#FFFFFF"
          onPress={agreed ? () => nav.replace('ContactsScreen') : undefined}
          testID="info.continue"
          accessibilityLabel="Continue"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingTop: 16, gap: 20 },
  title: { color: palette.text, fontWeight: 'bold', textAlign: 'center' },
  centred: { textAlign: 'center' },
  white: { color: palette.text },
  bold: { color: palette.text, fontWeight: 'bold' },
  agreeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  box: {
    width: BOX,
    height: BOX,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: '#FFFFFF' },
  tick: { color: palette.accent, fontWeight: 'bold', fontSize: 16, lineHeight: 18 },
  buttonLabel: { color: palette.accent, fontWeight: 'bold' },
});

// Asks for the user's pronouns; a tap stores the choice and moves on.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useNavigator, useRefuseBack } from '../shell/navigation';
import { useServices } from '../shell/services';
import { GlowPillButton } from '../ui/glow_pill_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { LogoBar } from './logo_bar';
import { PRONOUNS, pageAfterGender, saveGender, type Pronouns } from './profile_setup';
import { useShown } from './use_shown';
import { errorText } from '../platform/debug_log';

export const PRONOUN_QUESTION = 'What are your pronouns?';

const optionTestID = (option: Pronouns): string => `gender.option.${option.toLowerCase().replace('/', '_')}`;

export function GenderScreen() {
  useRefuseBack();
  const { backend, log } = useServices();
  const nav = useNavigator();
  const { h } = useScale();
  const shown = useShown();
  const [chosen, setChosen] = useState<Pronouns | null>(null);

  const choose = (option: Pronouns) => {
    setChosen(option);
    saveGender(backend.auth, backend.docs, option).then(
      () => {
        if (shown.current) nav.replace(pageAfterGender(backend.auth));
      },
      (e: unknown) => log.log(`Saving the pronouns failed: ${errorText(e)}`),
    );
  };

  return (
    <View style={styles.page} testID="gender.page">
      <LogoBar />
      <ScrollView style={styles.flex} contentContainerStyle={styles.content}>
        <Text style={[styles.question, { fontSize: h(0.045) }]} accessibilityRole="header">
          {PRONOUN_QUESTION}
        </Text>
        {PRONOUNS.map((option) => {
          const isChosen = chosen === option;
          return (
            <GlowPillButton
              key={option}
              label={
                <Text style={[styles.label, { fontSize: h(0.03), color: isChosen ? palette.accent : palette.text }]}>
                  {option}
                </Text>
              }
              height={85}
              color={isChosen ? '#FFFFFF' : palette.mutedFill}
              onPress={() => choose(option)}
              testID={optionTestID(option)}
              accessibilityLabel={isChosen ? `${option}, chosen` : option}
            />
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24, gap: 20 },
  question: { color: palette.text, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  label: { fontWeight: 'bold' },
});


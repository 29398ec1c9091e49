// Asks for the name by which the characters address the user.
import { useRoute } from '@react-navigation/native';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLogicObject } from '../shell/logic_object';
import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { GlowPillButton } from '../ui/glow_pill_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { useTransientMessage } from '../ui/transient_message';
import { LogoBar } from './logo_bar';
import { NameSetup } from './profile_setup';
import { useShown } from './use_shown';
import { useKeyboardHeight } from '../ui/keyboard_height';

export const NAME_QUESTION = 'What would you like to be called?';
export const NAME_HINT = 'Enter here...';
/**
 * The one-word rule is advice to the user: the screen passes the field's text on unchanged, spaces
 * included.
 */
export const NAME_NOTE = 'This should be a fictional one word name, eg. "David" or "Pixie". \n\nYou can change this later in settings.';

const ERROR_COLOR = '#FFB4AB';
/**
 * Shared by the scrolled content and the floating button, so that their side edges line up.
 */
const H_PADDING = 24;

/**
 * The typed text and the field error live in the NameSetup object, not in React state here. Each
 * change goes in through edit(), and the screen draws name and error from the snapshot it gets
 * back. The button and the keyboard's done key both lead to the same submit().
 */
export function UserNameScreen() {
  const { backend, log, platform } = useServices();
  const nav = useNavigator();
  const { h, w } = useScale();
  const insets = useSafeAreaInsets();
  const shown = useShown();
  const showMessage = useTransientMessage();
  // As the root page's content, a name that completes the profile lets the root routing move on instead.
  const isRootContent = useRoute().name === 'Root';
  const [setup, state] = useLogicObject(
    () =>
      new NameSetup({ auth: backend.auth, docs: backend.docs, log }, isRootContent, {
        // Skipped once the screen has given way.
        showMessage: (text) => {
          // Saving is asynchronous, so its answer can arrive after the screen is gone. The ref is
          // read at that moment, not when the object was built.
          if (shown.current) showMessage(text);
        },
        // Without this check, a save that ends late could replace whatever page the user has
        // reached since.
        replace: (page) => {
          if (shown.current) nav.replace(page);
        },
      }),
    [backend, log, isRootContent, nav, showMessage, shown],
  );
  const { name, fieldError: error } = state;

  // The promise is discarded: the outcome reaches the screen through the state and the two
  // callbacks above, so nothing here waits for it.
  const submit = () => void setup.submit();

  // Used for the button and again for the scroll padding; if the two differed, the button could
  // cover the end of the note.
  const buttonHeight = h(0.095);
  // Above the system bar (both platforms draw edge to edge), and above the keyboard while it shows.
  const keyboard = useKeyboardHeight(platform);
  // The larger of the two, not their sum, because the keyboard covers the strip that the inset
  // keeps free. An inset of 34 and a keyboard of 320 give 320, and the button then sits at 336.
  const bottomInset = Math.max(insets.bottom, keyboard);
  // The button floats over the scroll view, so the content is padded by the button's height, the
  // bottom inset and 32. Of those 32, 16 are the gap below the button and 16 stay free above it.
  return (
    <View style={styles.page} testID="user_name.page">
      <LogoBar />
      <ScrollView
        style={styles.flex}
        contentContainerStyle={[styles.content, { paddingBottom: buttonHeight + bottomInset + 32 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={[styles.question, { fontSize: w(0.08) }]} accessibilityRole="header">
          {NAME_QUESTION}
        </Text>
        <TextInput
          value={name}
          onChangeText={(text) => setup.edit(text)}
          placeholder={NAME_HINT}
          placeholderTextColor="rgba(255, 255, 255, 0.6)"
          style={[styles.field, { fontSize: w(0.06) }]}
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={submit}
          accessibilityLabel="Your name"
          testID="user_name.field"
        />
        {error !== null && (
          <Text style={[styles.error, { fontSize: w(0.035) }]} accessibilityRole="alert" testID="user_name.error">
            {error}
          </Text>
        )}
        <Text style={[styles.note, { fontSize: w(0.04) }]}>{NAME_NOTE}</Text>
      </ScrollView>
      <View style={[styles.bottom, { bottom: bottomInset + 16 }]} testID="user_name.bottom">
        <GlowPillButton
          label={<Text style={[styles.buttonLabel, { fontSize: w(0.06) }]}>Submit</Text>}
          height={buttonHeight}
          color="#FFFFFF"
          onPress={submit}
          testID="user_name.submit"
          accessibilityLabel="Submit"
        />
      </View>
    </View>
  );
}

/**
 * The error's top margin of -8 works against the column gap of 20, which leaves 12 between the
 * field and its message.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.conversationBackground },
  flex: { flex: 1 },
  content: { paddingHorizontal: H_PADDING, paddingTop: 24, gap: 20 },
  question: { color: palette.text, fontWeight: 'bold', textAlign: 'center' },
  field: {
    color: palette.text,
    textAlign: 'center',
    backgroundColor: palette.accent,
    borderRadius: 50,
    borderWidth: 0,
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  error: { color: ERROR_COLOR, textAlign: 'center', marginTop: -8 },
  note: { color: palette.text, textAlign: 'center' },
  bottom: { position: 'absolute', left: H_PADDING, right: H_PADDING },
  buttonLabel: { color: palette.accent, fontWeight: 'bold' },
});

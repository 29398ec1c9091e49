// One character: pictures, details, the level reached, and chat, call and reset.
// Its state and rules live in ProfileSession; this draws them.
import { useCallback } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text, TouchableRipple } from 'react-native-paper';
import { useFocusEffect } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNavigator } from '../shell/navigation';
import { useServices } from '../shell/services';
import { characterFromRecord } from '../backend/characters';
import { useLogicObject } from '../shell/logic_object';
import { usePageParams } from '../shell/pages';
import { CustomBackButton } from '../ui/back_button';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { MessageDialog } from '../ui/message_dialog';
import { BannerCarousel, type Banner } from './custom_banner_carousel';
import { FitText } from './fit_text';
import { InterestChip } from './interest_chip';
import { LevelIndicator } from './level_indicator';
import { ProfileSession } from './profile_session';
import { DecorativeIcon } from '../ui/decorative_icon';

/**
 * The bundler resolves these calls ahead of time, so each path must be a literal string. On native
 * platforms the result is a numeric asset id, which is why TitleButton takes its icon as a number.
 */
const sendIcon = require('../../assets/icons/character/send.png');
const phoneIcon = require('../../assets/icons/character/phone.png');
const instaIcon = require('../../assets/icons/character/insta.png');
const resetIcon = require('../../assets/icons/character/reset.png');

/**
 * The reset button further down writes the same words as its own literal, so a change here alters
 * the dialog's title only.
 */
export const RESET_DIALOG_TITLE = 'Reset Character';
export const RESET_DIALOG_TEXT =
  'This will delete all your conversations and bring you back to level 1, do you want to proceed?';

/**
 * Colours the reset button and its spinner as well as the line that reports a failed reset.
 */
const RED = '#F44336';
const GREY = '#9E9E9E';
/**
 * Side padding of the content. The badge size is computed from it too, so the two stay in step.
 */
const PAD = 16;
/**
 * Used for both the active and the inactive indicator, which therefore differ in colour but not in
 * size.
 */
const INDICATOR = { width: 50, height: 5, spacing: 5 };

/**
 * A level of null means that it is not known yet, which is different from level 1. The waiting box
 * has the same size as the ring, so the header does not shift when the level arrives.
 */
function LevelBadge({ level, size }: { level: number | null; size: number }) {
  // Only null counts as waiting; a level of 0 would be drawn as a badge with an empty ring.
  if (level === null) {
    return (
      <View style={[styles.badgeWait, { width: size, height: size }]} testID="profile.level_loading">
        <ActivityIndicator accessibilityLabel="Loading level" />
      </View>
    );
  }
  return <LevelIndicator level={level} size={size} testID="profile.level" />;
}

/**
 * The visible label is also the accessibility label of the whole button. The ripple is borderless,
 * and `overflow: 'hidden'` in the style cuts it to the rounded shape.
 */
function TitleButton({ label, icon, onPress, testID, size }: { label: string; icon: number; onPress: () => void; testID: string; size: number }) {
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={styles.titleButton}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <View style={styles.titleButtonContent}>
        <Image source={icon} style={styles.titleIcon} resizeMode="contain" />
        <Text style={[styles.titleLabel, { fontSize: size }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * `close` is handed in by the navigator that shows the dialog. "No" carries no action, so it does
 * nothing beyond closing, while "Yes" calls onYes, which starts the reset.
 */
function ResetDialog({ close, onYes }: { close: () => void; onYes: () => void }) {
  return (
    <MessageDialog
      title={RESET_DIALOG_TITLE}
      text={RESET_DIALOG_TEXT}
      close={close}
      actions={[
        { label: 'No', testID: 'profile.reset_dialog.no' },
        { label: 'Yes', testID: 'profile.reset_dialog.yes', onPress: onYes },
      ]}
    />
  );
}

/**
 * Holds no state of its own: it draws the session's state and passes each press back to the
 * session. It has two forms, a spinner page while `fields` is null and the full page otherwise.
 */
export function ProfileScreen() {
  // What the page was opened with.
  const params = usePageParams('ProfileScreen');

  const nav = useNavigator();
  const services = useServices();
  const { W, H, w, h } = useScale();
  // The page draws its own title bar, so it has to keep clear of the status bar itself. Both forms
  // add the top inset; the scrolling one also adds the bottom inset, so its last line can be
  // scrolled into view.
  const insets = useSafeAreaInsets();
  // The page shows the character it was opened with for as long as it lives.
  const [session, state] = useLogicObject(
    () => new ProfileSession(services, nav, params === undefined ? null : characterFromRecord(params.character)),
    [services, nav],
  );
  // A page covered by another stays mounted, so a plain mount effect would not run again on the
  // way back and the level would stay old. This one runs on every focus, and its cleanup runs on
  // losing focus and on unmount, so each focus() is followed by a blur().
  useFocusEffect(
    useCallback(() => {
      // The callback around this line must stay memoised. useFocusEffect runs again when it gets a
      // new function, so an inline one would blur and refocus the session on every render.
      session.focus();
      return () => session.blur();
    }, [session]),
  );

  const fields = state.fields;
  // Reached while there is no character to draw, for example when a reset finds it gone from the
  // backend. All hooks are called above this point, because React needs the same hooks in the same
  // order on every render; a new hook must not go below this return.
  if (fields === null) {
    // Both forms carry the same testID, so the page can be found whether or not it has a
    // character.
    return (
      <View style={[styles.page, { paddingTop: insets.top }]} testID="profile.page">
        {/* The way back stays open while there is nothing to show. */}
        <View style={styles.titleBar}>
          <CustomBackButton />
        </View>
        <View style={[styles.flex, styles.centre]}>
          <ActivityIndicator accessibilityLabel="Loading character" testID="profile.loading" />
        </View>
      </View>
    );
  }

  // null when the character has no Instagram name; the link below is then disabled and its text
  // empty.
  const username = fields.username;
  // The id is the position counted from 1, as a string, so the third picture has id '3' even if an
  // earlier entry has no address.
  const banners: Banner[] = fields.pictures.map((imageUrl, i) => ({ imageUrl, id: String(i + 1), fit: 'cover' }));
  const titleSize = w(0.056);
  const bodySize = w(0.044);
  // The header shares its row 4 to 1 between text and badge, so the badge gets a fifth of what the
  // side padding leaves. With W = 392 this is (392 - 32) / 5 = 72. Change the divisor together
  // with those flex values.
  const badgeSize = (W - 2 * PAD) / 5;

  // Pressing the button only opens the dialog; the reset starts on "Yes". Its promise is not
  // awaited here, because progress and outcome come back through `isResetting`, `resetMessage` and
  // `isResetError`.
  const askReset = () => nav.showDialog((close) => <ResetDialog close={close} onYes={() => void session.reset()} />);

  // Names and titles use FitText and stay on one line, while the description is plain Text and
  // wraps. Interests are keyed by position, since the same interest can occur twice and would give
  // duplicate keys. During a reset the button is disabled and a spinner replaces its label and
  // icon, so it cannot start a second one. An empty `resetMessage` means there is no result to
  // show.
  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }} testID="profile.page">
      <View style={styles.titleBar}>
        <CustomBackButton />
        <View style={styles.flex} />
        <View style={styles.titleButtons}>
          <TitleButton label="Text" icon={sendIcon} onPress={() => session.openChat()} testID="profile.text_button" size={w(0.058)} />
          <TitleButton label="Call" icon={phoneIcon} onPress={() => void session.openCall()} testID="profile.call_button" size={w(0.058)} />
        </View>
      </View>

      <BannerCarousel
        banners={banners}
        height={h(0.6)}
        activeIndicator={INDICATOR}
        inactiveIndicator={INDICATOR}
        activeColor="#FFFFFF"
        inactiveColor={GREY}
        borderRadius={25}
        testID="profile.carousel"
      />

      <View style={styles.content}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <FitText size={titleSize} style={styles.bold} testID="profile.name">
              {fields.name}
            </FitText>
            <FitText size={bodySize} style={styles.light} testID="profile.occupation">
              {fields.occupation}
            </FitText>
            <View style={styles.locationRow}>
              <DecorativeIcon source="map-marker" size={bodySize} color={palette.text} />
              <View style={styles.flex}>
                <FitText size={bodySize} style={styles.light} testID="profile.location">
                  {fields.location}
                </FitText>
              </View>
            </View>
          </View>
          <View style={styles.headerBadge}>
            <LevelBadge level={state.level} size={badgeSize} />
          </View>
        </View>

        <Divider style={styles.divider} />

        <FitText size={titleSize} style={styles.bold} testID="profile.about_title">
          About
        </FitText>
        <Text style={[styles.light, { fontSize: bodySize, lineHeight: bodySize * 1.1 }]} testID="profile.description">
          {fields.description}
        </Text>

        <Divider style={styles.divider} />

        <View style={styles.instaRow}>
          <Image source={instaIcon} style={{ height: h(0.066), width: h(0.066) }} resizeMode="contain" />
          <TouchableRipple
            onPress={username === null ? undefined : () => session.openInstagram()}
            disabled={username === null}
            style={styles.instaBox}
            borderless
            accessibilityRole="link"
            accessibilityLabel={`Instagram ${username ?? ''}`}
            testID="profile.instagram"
          >
            <FitText size={bodySize} style={styles.bold}>
              {username ?? ''}
            </FitText>
          </TouchableRipple>
        </View>

        <FitText size={titleSize} style={[styles.bold, styles.left]} testID="profile.interests_title">
          Interests
        </FitText>
        <View style={styles.chips} testID="profile.interests">
          {fields.interests.map((interest, i) => (
            <InterestChip key={i} interest={interest} testID={`profile.interest.${i}`} />
          ))}
        </View>

        <Button
          mode="text"
          onPress={askReset}
          disabled={state.isResetting}
          textColor={RED}
          icon={state.isResetting ? undefined : () => <Image source={resetIcon} style={styles.resetIcon} resizeMode="contain" />}
          labelStyle={[styles.resetLabel, { fontSize: w(0.049), lineHeight: w(0.049) * 1.2 }]}
          style={styles.resetButton}
          accessibilityRole="button"
          accessibilityLabel="Reset Character"
          accessibilityState={{ disabled: state.isResetting, busy: state.isResetting }}
          testID="profile.reset_button"
        >
          {state.isResetting ? <ActivityIndicator color={RED} size={w(0.049)} testID="profile.reset_spinner" /> : 'Reset Character'}
        </Button>

        {state.resetMessage !== '' && (
          <Text style={[styles.resultLine, { color: state.isResetError ? RED : palette.text }]} testID="profile.reset_message">
            {state.resetMessage}
          </Text>
        )}
        <View style={{ height: H * 0.04 }} />
      </View>
    </ScrollView>
  );
}

/**
 * `headerText` and `headerBadge` set the 4 to 1 split that the badge size relies on. The radius of
 * 25 is half the height of a title button, which makes its ends round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.mainBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  titleBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  titleButtons: { flexDirection: 'row', gap: 10 },
  titleButton: { width: 100, height: 50, borderRadius: 25, backgroundColor: palette.accent, overflow: 'hidden' },
  titleButtonContent: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  titleIcon: { width: 20, height: 20 },
  titleLabel: {
    color: palette.text,
    fontWeight: 'bold',
    textShadowColor: 'rgba(255, 255, 255, 0.45)',
    textShadowRadius: 6,
    textShadowOffset: { width: 0, height: 0 },
  },
  content: { paddingHorizontal: PAD, paddingTop: 16 },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 4, paddingRight: 8 },
  headerBadge: { flex: 1, alignItems: 'center' },
  badgeWait: { alignItems: 'center', justifyContent: 'center' },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  bold: { color: palette.text, fontWeight: 'bold' },
  light: { color: palette.text, fontWeight: '300' },
  left: { textAlign: 'left' },
  divider: { marginVertical: 14, backgroundColor: 'rgba(255, 255, 255, 0.25)' },
  instaRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 14 },
  instaBox: { flex: 1, borderRadius: 14, backgroundColor: palette.accent, paddingHorizontal: 12, paddingVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  resetButton: { marginTop: 20, alignSelf: 'center' },
  resetLabel: { fontWeight: 'bold' },
  resetIcon: { height: 20, width: 20 },
  resultLine: { textAlign: 'center', marginTop: 8 },
});

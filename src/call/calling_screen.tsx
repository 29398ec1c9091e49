// The voice call's page: who is on the line, for how long, what the call is
// doing, a glow while the character speaks, and the button that ends it.
import { useEffect, useMemo, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MinimalPage } from '../ui/minimal_page';
import { useNavigator, useRefuseBack } from '../shell/navigation';
import { useServices } from '../shell/services';
import { characterFromRecord, type CharacterDocument } from '../backend/characters';
import { tolerantString } from '../backend/schema';
import { usePageParams } from '../shell/pages';
import { useLogicObjectDrawnInTask } from '../shell/logic_object';
import { DecorativeIcon } from '../ui/decorative_icon';
import { glowShadowStyle } from '../ui/glow_shadow';
import { MessageDialog } from '../ui/message_dialog';
import { palette } from '../ui/palette';
import { useScale } from '../ui/scale';
import { VelmoraLogo } from '../ui/velmora_logo';
import { VIOLATION_TITLE } from '../ui/violation_dialog';
import { PERMISSION_REFUSED } from '../platform/native_channels_contract';
import { errorText } from '../platform/debug_log';
import { createCallSession, type CallDialog } from './call_session';
import { formatCallDuration, STATUS_TEXTS, type CallError, type CallStep } from './call_state';

export const BLOCKED_TITLE = 'Oops! That was inappropriate!';
export const BLOCKED_TEXT = 'Please activate 18+ mode, if you already have then please try again.';
const END_CALL = 'End Call';
const previous = require('../../assets/icons/previous.png');
const BACK_ICON = 24;
const TRY_AGAIN = 'Try again';

/** What the user is told when a step of the call fails. */
export const FAILURE_TEXTS: Readonly<Record<CallStep, string>> = {
  character: 'The character\u2019s voice could not be loaded.',
  keys: 'The call could not reach its services.',
  transcript: 'Could not reach the character. Please try again.',
  moderation: 'The answer could not be checked. Please try again.',
  speech: 'The answer could not be played.',
  playback: 'The answer could not be played.',
  audioStream: 'The microphone could not be started.',
};
export const MICROPHONE_REFUSED_TITLE = 'Microphone not allowed';
export const MICROPHONE_REFUSED_TEXT =
  'Velmora needs the microphone and speech recognition to hear you during a call. Allow both for Velmora in Settings, then tap Try again.';
const GLOW_MS = 50;
const GLOW_GREEN = '#39FF14';
const END_RED = '#E53935';

function CallDialogBody({ dialog, close, ok }: { dialog: CallDialog; close: () => void; ok: () => void }) {
  const { title, text, testID } =
    dialog.kind === 'violation'
      ? { title: VIOLATION_TITLE, text: dialog.message, testID: 'call.violation_dialog' }
      : { title: BLOCKED_TITLE, text: BLOCKED_TEXT, testID: 'call.blocked_dialog' };
  return <MessageDialog title={title} text={text} testID={testID} close={close} actions={[{ label: 'OK', testID: `${testID}.ok`, onPress: ok }]} />;
}

/** What a refused microphone needs, with the way to the app's settings and out of the call. */
function MicrophoneRefusedDialog({ close, openSettings, hangUp }: { close: () => void; openSettings: () => void; hangUp: () => void }) {
  return (
    <MessageDialog
      title={MICROPHONE_REFUSED_TITLE}
      text={MICROPHONE_REFUSED_TEXT}
      testID="call.microphone_dialog"
      close={close}
      actions={[
        { label: END_CALL, testID: 'call.microphone_dialog.end', onPress: hangUp },
        { label: 'Open Settings', testID: 'call.microphone_dialog.settings', onPress: openSettings },
      ]}
    />
  );
}

/** The last failure in plain words, and for a microphone that did not start, the way to start it. */
function FailureLine({ error, fontSize, retry }: { error: CallError | null; fontSize: number; retry: () => void }) {
  return (
    // Always there and as high as one line, so a failure shown or cleared does not move the rest.
    <View style={[styles.failure, { minHeight: fontSize * 1.4 }]} accessibilityLiveRegion="polite">
      {error !== null && (
        <Text style={[styles.failureText, { fontSize }]} testID="call.failure">
          {FAILURE_TEXTS[error.step]}
        </Text>
      )}
      {error?.step === 'audioStream' && (
        <Pressable onPress={retry} accessibilityRole="button" accessibilityLabel={TRY_AGAIN} testID="call.retry_listening" hitSlop={8}>
          <Text style={[styles.retryText, { fontSize }]}>{TRY_AGAIN}</Text>
        </Pressable>
      )}
    </View>
  );
}

/** The picture in its circle, within the largest square the space allows; green while the character speaks. */
function Avatar({ uri, speaking, initialSide }: { uri: string; speaking: boolean; initialSide: number }) {
  // A first guess until the area has been measured.
  const [side, setSide] = useState(initialSide);
  const [glow] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(glow, { toValue: speaking ? 1 : 0, duration: GLOW_MS, useNativeDriver: false }).start();
  }, [glow, speaking]);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSide(Math.min(width, height));
  };
  const circle = side * 0.75;
  const color = glow.interpolate({ inputRange: [0, 1], outputRange: ['rgba(57, 255, 20, 0)', GLOW_GREEN] });
  return (
    <View style={styles.avatarArea} onLayout={onLayout} testID="call.avatar_area">
      {circle > 0 && (
        <Animated.View
          style={[
            { width: circle, height: circle, borderRadius: circle / 2 },
            styles.avatarRing,
            { borderColor: color },
            glowShadowStyle(color),
          ]}
          testID={speaking ? 'call.avatar.glowing' : 'call.avatar'}
        >
          <Image
            source={{ uri }}
            resizeMode="cover"
            style={{ width: '100%', height: '100%', borderRadius: circle / 2 }}
            accessibilityIgnoresInvertColors
            testID="call.avatar.picture"
          />
        </Animated.View>
      )}
    </View>
  );
}

function CallPage({ character }: { character: CharacterDocument }) {
  const services = useServices();
  const nav = useNavigator();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const { w, h } = useScale();
  const [session, state] = useLogicObjectDrawnInTask(
    () =>
      createCallSession(services, {
        characterId: character.id,
        traceTurns: __DEV__ || services.settings.backend !== 'firebase',
        page: {
          showDialog: (dialog, ok) =>
            nav.showDialog((close) => (
              <CallDialogBody dialog={dialog} close={close} ok={ok} />
            )),
          closeDialog: (id) => nav.closeDialog(id),
          closePage: () => {
            if (navigation.canGoBack()) navigation.goBack();
          },
        },
      }),
    [services, character.id, nav, navigation],
  );
  // Once per refusal: "Try again" that is refused again asks again.
  const refused = state.error?.step === 'audioStream' && state.error.code === PERMISSION_REFUSED ? state.error : null;
  useEffect(() => {
    if (refused === null) return;
    const openSettings = () =>
      services.urlOpener.openAppSettings().catch((e: unknown) => services.log.log(`Could not open the settings: ${errorText(e)}`));
    const id = nav.showDialog((close) => <MicrophoneRefusedDialog close={close} openSettings={openSettings} hangUp={() => session._onHangUpPressed()} />);
    // Gone with the failure, e.g. when the call ends or listening starts after all.
    return () => nav.closeDialog(id);
  }, [refused, nav, services, session]);
  // The back action hangs up, like "End Call".
  useRefuseBack(true, () => session._onHangUpPressed());
  // iOS has no back button and the swipe is refused here, so the page draws its own back arrow, which hangs up too.
  const ownBack = services.platform === 'ios';

  const data = character.data();
  const imageUrl = tolerantString(data, 'imageUrl1', '');
  const firstName = tolerantString(data, 'first_name', '');

  return (
    <View style={styles.page} testID="call.page">
      <View style={[StyleSheet.absoluteFill, styles.backdropFrame]}>
        <Image
          source={{ uri: imageUrl }}
          resizeMode="cover"
          blurRadius={25}
          style={StyleSheet.absoluteFill}
          accessibilityIgnoresInvertColors
          testID="call.backdrop"
        />
        <View style={[StyleSheet.absoluteFill, styles.darken]} />
      </View>
      {/* First, so a screen reader reaches it first as it would a top bar's; drawn above the column. */}
      {ownBack && (
        <Pressable
          onPress={() => session._onHangUpPressed()}
          style={({ pressed }) => [styles.back, { top: insets.top + 8, left: insets.left + 8, opacity: pressed ? 0.6 : 1 }]}
          accessibilityRole="button"
          accessibilityLabel="Back"
          accessibilityHint="Ends the call"
          hitSlop={8}
          testID="call.back_button"
        >
          <Image source={previous} style={styles.backIcon} resizeMode="contain" />
        </Pressable>
      )}
      <View style={[styles.column, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + h(0.03) }]}>
        <VelmoraLogo />
        <View style={styles.gap} />
        <Text style={[styles.name, { fontSize: w(0.07) }]} numberOfLines={1} testID="call.name">
          {firstName}
        </Text>
        <Text style={[styles.duration, { fontSize: w(0.06) }]} accessibilityLabel="Call time" testID="call.duration">
          {formatCallDuration(state.callDuration)}
        </Text>
        <Avatar uri={imageUrl} speaking={state.isSpeaking} initialSide={Math.min(w(1), h(0.4))} />
        <View style={styles.gap} />
        {/* A fixed height, so the empty line while speaking does not move the rest. */}
        <Text style={[styles.status, { fontSize: w(0.05), lineHeight: w(0.07), height: w(0.07) }]} accessibilityLiveRegion="polite" testID="call.status">
          {STATUS_TEXTS[state.callStatus]}
        </Text>
        <FailureLine error={state.error} fontSize={w(0.04)} retry={() => session._onRetryListeningPressed()} />
        <View style={styles.gap} />
        <Pressable
          onPress={() => session._onHangUpPressed()}
          style={({ pressed }) => [
            styles.endButton,
            { width: w(0.55), height: h(0.08), borderRadius: h(0.04), opacity: pressed ? 0.85 : 1 },
          ]}
          accessibilityRole="button"
          accessibilityLabel={END_CALL}
          testID="call.end_button"
        >
          <Text style={[styles.endText, { fontSize: w(0.05) }]}>{END_CALL}</Text>
          <DecorativeIcon source="call-end" size={w(0.09)} color={palette.text} />
        </Pressable>
      </View>
    </View>
  );
}

export function CallingScreen() {
  const record = usePageParams('CallingScreen')?.character;
  const character = useMemo(() => (record === undefined ? undefined : characterFromRecord(record)), [record]);
  if (character === undefined) return <MinimalPage title="Call" testID="call.page" />;
  return <CallPage character={character} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.conversationBackground },
  backdropFrame: { borderRadius: 24, overflow: 'hidden' },
  darken: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  column: { flex: 1, alignItems: 'center' },
  gap: { flex: 1 },
  name: { color: palette.text, fontWeight: 'bold' },
  duration: { color: palette.text, fontWeight: 'normal' },
  avatarArea: { width: '100%', aspectRatio: 1, flexShrink: 1, alignItems: 'center', justifyContent: 'center' },
  avatarRing: { borderWidth: 3, overflow: 'visible', backgroundColor: palette.accent },
  status: { color: palette.text, fontWeight: '300' },
  failure: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 6 },
  failureText: { color: palette.text, textAlign: 'center' },
  retryText: { color: palette.text, fontWeight: 'bold', textDecorationLine: 'underline' },
  endButton: { backgroundColor: END_RED, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  endText: { color: palette.text, fontWeight: 'bold' },
  // As large a target as the shared back button's.
  back: { position: 'absolute', zIndex: 1, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backIcon: { width: BACK_ICON, height: BACK_ICON },
});

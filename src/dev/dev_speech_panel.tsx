// The development speech panel: while a call is open on the web build against
// the local backend, it plays the user's voice for the stand-in native side.
// Browser journeys reach the same entry point as `window.__velmoraSpeech`.
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { devNativeSideOf, type DevNativeSide } from './dev_native_side';
import { GET_NSFW } from '../platform/native_channels_contract';
import type { RecognitionSession } from '../platform/speech_recognition';
import { LogicObject, useLogicObject, useSnapshotInTask, type Unsubscribe } from '../shell/logic_object';
import { useServices } from '../shell/services';

export interface DevSpeechEntry {
  say(text: string): boolean;
  readonly listening: boolean;
  /** A call has its transcript handler installed. */
  readonly inCall: boolean;
  setNsfwAnswer(nsfw: boolean | null): void;
}

const ENTRY = '__velmoraSpeech';

function useDevSpeechEntry(side: DevNativeSide): void {
  useEffect(() => {
    const entry: DevSpeechEntry = {
      say: (text) => side.say(text),
      get listening() {
        return side.getSnapshot().listening;
      },
      get inCall() {
        return side.getSnapshot().hasHandler;
      },
      setNsfwAnswer: (nsfw) => side.setNsfwAnswer(nsfw),
    };
    const host = globalThis as Record<string, unknown>;
    host[ENTRY] = entry;
    return () => {
      if (host[ENTRY] === entry) delete host[ENTRY];
    };
  }, [side]);
}

const NSFW_LABELS = { none: `${GET_NSFW}: no handler`, on: `${GET_NSFW}: 18+ on`, off: `${GET_NSFW}: 18+ off` } as const;

function nextNsfw(nsfw: boolean | null): boolean | null {
  return nsfw === null ? true : nsfw ? false : null;
}

export interface SpeechPanelState {
  /** The line typed, not yet said. */
  readonly text: string;
  /** The browser recognises speech on the device: the microphone is offered. */
  readonly micOffered: boolean;
  readonly recording: boolean;
  readonly micError: string | null;
}

/**
 * The panel's own state and the microphone it opens, from start to dispose.
 * The microphone is closed on dispose, and a late answer of a run that has
 * ended changes nothing.
 */
export class SpeechPanel extends LogicObject<SpeechPanelState> {
  private _session: RecognitionSession | null = null;
  private _stopFollowing: Unsubscribe | null = null;

  constructor(private readonly _side: DevNativeSide) {
    super({ text: '', micOffered: false, recording: false, micError: null });
  }

  protected override onStart(): void {
    const run = this.run;
    this._side.speech.isAvailableOffline().then(
      (yes) => {
        if (this.isCurrent(run)) this.setState({ micOffered: yes });
      },
      () => undefined,
    );
    // The microphone is open only while the native side listens, as on a phone.
    this._stopFollowing = this._side.subscribe(() => {
      if (!this._side.getSnapshot().listening) this._session?.stop();
    });
  }

  protected override onStop(): void {
    this._stopFollowing?.();
    this._stopFollowing = null;
    const session = this._session;
    this._session = null;
    session?.stop();
    if (this.state.recording) this.setState({ recording: false });
  }

  setText(text: string): void {
    this.setState({ text });
  }

  /** Says the typed line; the field empties once the native side took it. */
  say(): void {
    if (this._side.say(this.state.text)) this.setState({ text: '' });
  }

  toggleMic(): void {
    if (this._session !== null) {
      this._session.stop();
      return;
    }
    if (!this.running) return;
    const run = this.run;
    this.setState({ micError: null, recording: true });
    let session: RecognitionSession | null = null;
    let ended = false;
    session = this._side.speech.listen({
      onUtterance: (line) => {
        if (this.isCurrent(run)) this._side.say(line);
      },
      onError: (message) => {
        if (this.isCurrent(run)) this.setState({ micError: message });
      },
      onEnd: () => {
        ended = true;
        if (this._session === session) this._session = null;
        if (this.isCurrent(run)) this.setState({ recording: false });
      },
    });
    // A recogniser that fails at once has ended before `listen` returns.
    if (!ended) this._session = session;
  }
}

function Panel({ side }: { side: DevNativeSide }) {
  // The stand-in outlives the panel: it is one of the app's services. Its
  // changes come in the middle of a call's turn, which must not wait for this.
  const state = useSnapshotInTask(side);
  const [panel, own] = useLogicObject(() => new SpeechPanel(side), [side]);
  const { text, micOffered, recording, micError } = own;

  if (!state.hasHandler) return null;

  const canSay = state.listening && text.trim() !== '';
  const say = () => panel.say();
  const toggleMic = () => panel.toggleMic();
  const nsfwLabel = NSFW_LABELS[state.nsfw === null ? 'none' : state.nsfw ? 'on' : 'off'];

  return (
    <View style={styles.card} testID="devspeech.panel">
      <View style={styles.row}>
        <View style={[styles.dot, state.listening ? styles.on : styles.off]} />
        <Text style={styles.status} testID="devspeech.status" accessibilityLiveRegion="polite">
          {state.listening ? 'Listening' : 'Not listening'}
        </Text>
        <Pressable
          onPress={() => side.setNsfwAnswer(nextNsfw(state.nsfw))}
          accessibilityRole="button"
          accessibilityLabel={`Development switch, ${nsfwLabel}`}
          testID="devspeech.nsfw"
          style={styles.small}
        >
          <Text style={styles.smallText}>{nsfwLabel}</Text>
        </Pressable>
      </View>
      <View style={styles.row}>
        <TextInput
          value={text}
          onChangeText={(next) => panel.setText(next)}
          onSubmitEditing={() => canSay && say()}
          placeholder="Type what you say"
          placeholderTextColor="#A99BC2"
          style={styles.input}
          accessibilityLabel="Line to say"
          testID="devspeech.input"
        />
        <Pressable
          onPress={say}
          disabled={!canSay}
          accessibilityRole="button"
          accessibilityLabel="Say the line"
          accessibilityState={{ disabled: !canSay }}
          testID="devspeech.say"
          style={[styles.button, !canSay && styles.disabled]}
        >
          <Text style={styles.buttonText}>Say</Text>
        </Pressable>
        {micOffered && (
          <Pressable
            onPress={toggleMic}
            disabled={!state.listening && !recording}
            accessibilityRole="button"
            accessibilityLabel={recording ? 'Stop the microphone' : 'Speak into the microphone'}
            accessibilityState={{ disabled: !state.listening && !recording }}
            testID="devspeech.mic"
            style={[styles.button, recording ? styles.recording : null, !state.listening && !recording && styles.disabled]}
          >
            <Text style={styles.buttonText}>{recording ? 'Stop' : 'Mic'}</Text>
          </Pressable>
        )}
      </View>
      {micError !== null && (
        <Text style={styles.error} testID="devspeech.mic_error">
          {micError}
        </Text>
      )}
    </View>
  );
}

/** Mounted once for the whole app; draws nothing unless the stand-in native side is in use. */
export function DevSpeechPanel() {
  const side = devNativeSideOf(useServices().methodChannels);
  return side === null ? null : <DevSpeechHost side={side} />;
}

function DevSpeechHost({ side }: { side: DevNativeSide }) {
  useDevSpeechEntry(side);
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Panel side={side} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 8, left: 8, right: 8 },
  card: { backgroundColor: 'rgba(20, 8, 40, 0.92)', borderRadius: 10, padding: 8, gap: 6, borderWidth: 1, borderColor: '#6E4FA3' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  on: { backgroundColor: '#3DDC84' },
  off: { backgroundColor: '#8A8A8A' },
  status: { color: '#FFFFFF', fontSize: 13, flex: 1 },
  input: { flex: 1, color: '#FFFFFF', backgroundColor: '#3E2761', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6, fontSize: 14 },
  button: { backgroundColor: '#7B4FD6', borderRadius: 6, paddingHorizontal: 12, paddingVertical: 7 },
  recording: { backgroundColor: '#D64F4F' },
  disabled: { opacity: 0.45 },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 14 },
  small: { paddingHorizontal: 6, paddingVertical: 3, borderRadius: 4, backgroundColor: '#3E2761' },
  smallText: { color: '#D8CCF0', fontSize: 11 },
  error: { color: '#FF9C9C', fontSize: 12 },
});

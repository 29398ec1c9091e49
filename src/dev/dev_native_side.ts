// The native side as the web build plays it against the local backend. A phone
// captures speech between "startAudioStream" and "stopAudioStream"/"endCall"
// and hands each utterance to the app; here the development speech panel
// supplies the utterances (typed, or recognised on the device).
import { type DebugLog, errorText } from '../platform/debug_log';
import { MissingPluginError, type MethodCallHandler, type MethodChannel, type MethodChannels } from '../platform/method_channel';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  GET_NSFW,
  NSFW_CHANNEL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
  type GetNsfwAnswer,
  type ReceiveTranscriptArgs,
} from '../platform/native_channels_contract';
import { noSpeechRecognition, type SpeechRecognition } from '../platform/speech_recognition';

export interface DevNativeState {
  /** The app has a transcript handler installed: a call is open. */
  readonly hasHandler: boolean;
  readonly listening: boolean;
  /** What "getNSFW" answers; null: the channel has no handler, as on a browser. */
  readonly nsfw: boolean | null;
}

export interface DevNativeSideOptions {
  readonly log: DebugLog;
  readonly speech?: SpeechRecognition;
}

type Listener = () => void;

export class DevNativeSide implements MethodChannels {
  readonly speech: SpeechRecognition;
  private readonly _log: DebugLog;
  private _state: DevNativeState = { hasHandler: false, listening: false, nsfw: null };
  private _handler: MethodCallHandler | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(options: DevNativeSideOptions) {
    this._log = options.log;
    this.speech = options.speech ?? noSpeechRecognition;
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method) => this._invoke(name, method),
      setMethodCallHandler: (handler) => this._setHandler(name, handler),
    };
  }

  getSnapshot = (): DevNativeState => this._state;

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Hands one utterance to the app, as the phone does when the user stops
   * speaking. Only while listening; answers whether it was sent.
   */
  say(text: string): boolean {
    const line = text.trim();
    const handler = this._handler;
    if (line === '' || handler === null || !this._state.listening) return false;
    Promise.resolve()
      .then(() => handler(RECEIVE_TRANSCRIPT, line satisfies ReceiveTranscriptArgs))
      .catch((e: unknown) => this._log.log(`The app failed a transcript: ${errorText(e)}`));
    return true;
  }

  /** The development switch behind "getNSFW". */
  setNsfwAnswer(nsfw: boolean | null): void {
    this._set({ nsfw });
  }

  private async _invoke(channel: string, method: string): Promise<unknown> {
    if (channel === AUDIO_STREAM_CHANNEL) {
      // Repeated stops and ends are harmless, as on the phone.
      if (method === START_AUDIO_STREAM) return this._set({ listening: true });
      if (method === STOP_AUDIO_STREAM || method === END_CALL) return this._set({ listening: false });
    }
    if (channel === NSFW_CHANNEL && method === GET_NSFW && this._state.nsfw !== null) return this._state.nsfw satisfies GetNsfwAnswer;
    throw new MissingPluginError(channel, method);
  }

  private _setHandler(channel: string, handler: MethodCallHandler): () => void {
    // The native side calls the app on this channel only.
    if (channel !== TRANSCRIPT_CHANNEL) return () => undefined;
    this._handler = handler;
    this._set({ hasHandler: true });
    return () => {
      if (this._handler !== handler) return;
      this._handler = null;
      // No call, nothing to listen for.
      this._set({ hasHandler: false, listening: false });
    };
  }

  private _set(change: Partial<DevNativeState>): null {
    const next = { ...this._state, ...change };
    if ((Object.keys(next) as (keyof DevNativeState)[]).every((k) => next[k] === this._state[k])) return null;
    this._state = next;
    for (const l of [...this._listeners]) l();
    return null;
  }
}

/** The stand-in behind these channels, when it is one. */
export function devNativeSideOf(channels: MethodChannels): DevNativeSide | null {
  return channels instanceof DevNativeSide ? channels : null;
}

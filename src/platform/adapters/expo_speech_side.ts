// The phone's speech side of a call, on the device's own recogniser. Between
// "startAudioStream" and "stopAudioStream"/"endCall" it keeps a recognition
// session running, starting the next whenever one ends, and hands each final
// result to the app as one "receiveTranscript" on the transcript channel.
import type {
  ExpoSpeechRecognitionErrorEvent,
  ExpoSpeechRecognitionModule,
  ExpoSpeechRecognitionOptions,
  ExpoSpeechRecognitionResultEvent,
} from 'expo-speech-recognition';

import { type DebugLog, errorText, logFailure } from '../debug_log';
import { deviceAudioMode } from './audio_mode';
import { MissingPluginError, PlatformChannelError, type MethodCallHandler, type MethodChannel, type MethodChannels } from '../method_channel';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  PERMISSION_REFUSED,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
  type ReceiveTranscriptArgs,
} from '../native_channels_contract';

/** "startAudioStream" fails with this code when the device has no recogniser to listen with. */
export const RECOGNISER_UNAVAILABLE = 'RECOGNISER_UNAVAILABLE';

/** Errors that say only that nobody spoke, or that we cancelled the session ourselves. */
const QUIET_ERRORS: ReadonlySet<string> = new Set(['no-speech', 'speech-timeout', 'nomatch', 'aborted']);
/** Errors after which the same start would fail again until the user changes the device's settings. */
const REFUSALS: ReadonlySet<string> = new Set(['not-allowed', 'service-not-allowed']);
/** Failed sessions in a row (silence aside) after which listening stops instead of spinning. */
export const MAX_FAILED_SESSIONS = 3;

// iOS before 18 gives a final result in a continuous session only when the
// session stops, so there each session is one utterance and the next starts at
// its end. Android's continuous session reports each utterance as a final
// result, and spares the tone Android plays at every start and stop. The audio
// session keeps the character's voice on the loudspeaker while the microphone is in use.
const sessionOptions = (continuous: boolean): ExpoSpeechRecognitionOptions => ({
  lang: 'en-US',
  interimResults: false,
  continuous,
  maxAlternatives: 1,
  addsPunctuation: true,
  iosCategory: { category: 'playAndRecord', categoryOptions: ['defaultToSpeaker', 'allowBluetooth'], mode: 'default' },
});

type Recogniser = Pick<
  typeof ExpoSpeechRecognitionModule,
  'start' | 'abort' | 'requestPermissionsAsync' | 'isRecognitionAvailable' | 'addListener'
>;

type Session = 'idle' | 'listening' | 'stopping';

/**
 * The SDK is loaded on the first start: its module throws on import where the
 * native code is missing (a build without it), which must cost the call its
 * microphone only, not the whole app.
 */
async function loadRecogniser(): Promise<Recogniser> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed, and only then able to fail
  const sdk = require('expo-speech-recognition') as typeof import('expo-speech-recognition');
  return sdk.ExpoSpeechRecognitionModule;
}

export class ExpoSpeechSide implements MethodChannels {
  /** Between a start that went through and the next stop or end. */
  private _streaming = false;
  /** The recogniser's own session: running, or cancelled and not yet ended. */
  private _session: Session = 'idle';
  /** The running session began after the latest start: only its results count. */
  private _current = false;
  private _granted = false;
  private _asking: Promise<boolean> | null = null;
  /** Counts starts, stops and ends; a permission answer applies only if none came after its start. */
  private _request = 0;
  private _failures = 0;
  private _handler: MethodCallHandler | null = null;
  private _recogniser: Recogniser | null = null;
  private _loading: Promise<Recogniser> | null = null;

  private readonly _options: ExpoSpeechRecognitionOptions;
  private readonly _load: () => Promise<Recogniser>;

  constructor(
    private readonly _log: DebugLog,
    options: {
      /** One long session that reports every utterance, rather than a session per utterance. */
      readonly continuous?: boolean;
      readonly load?: () => Promise<Recogniser>;
    } = {},
  ) {
    this._options = sessionOptions(options.continuous ?? false);
    this._load = options.load ?? loadRecogniser;
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: (method) => this._invoke(name, method),
      setMethodCallHandler: (handler) => this._setHandler(name, handler),
    };
  }

  private async _invoke(channel: string, method: string): Promise<null> {
    if (channel === AUDIO_STREAM_CHANNEL) {
      if (method === START_AUDIO_STREAM) return this._start();
      // The call repeats both at a hang-up: each is harmless after the other.
      if (method === STOP_AUDIO_STREAM || method === END_CALL) return this._stop();
    }
    throw new MissingPluginError(channel, method);
  }

  private _setHandler(channel: string, handler: MethodCallHandler): () => void {
    if (channel !== TRANSCRIPT_CHANNEL) return () => undefined;
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  // ------------------------------------------------------------ the app's requests

  private async _start(): Promise<null> {
    if (this._streaming) return null;
    const request = ++this._request;
    const recogniser = this._recogniser ?? (await this._loadOnce());
    if (!this._granted) {
      this._granted = await this._askPermissions(recogniser);
      if (!this._granted) {
        throw new PlatformChannelError(PERMISSION_REFUSED, 'The microphone or speech recognition is not allowed for this app');
      }
    }
    // A stop, an end or another start came while the SDK loaded or the user was asked.
    if (request !== this._request) return null;
    let available: boolean;
    try {
      available = recogniser.isRecognitionAvailable();
    } catch (e) {
      throw new PlatformChannelError(RECOGNISER_UNAVAILABLE, `Speech recognition is not available: ${errorText(e)}`);
    }
    if (!available) throw new PlatformChannelError(RECOGNISER_UNAVAILABLE, 'Speech recognition is not available on this device');
    // The recogniser sets the session up for recording itself; the audio mode is told, so the next answer sets it back for playback.
    await deviceAudioMode.use('recording').catch((e: unknown) => logFailure(this._log, 'Audio mode not set', e));
    if (request !== this._request) return null;
    this._streaming = true;
    this._failures = 0;
    try {
      this._listen(recogniser);
    } catch (e) {
      this._streaming = false;
      throw new PlatformChannelError(RECOGNISER_UNAVAILABLE, `Speech recognition could not start: ${errorText(e)}`);
    }
    return null;
  }

  /** Loads the SDK and subscribes to it once; a failed load is tried again on the next start. */
  private async _loadOnce(): Promise<Recogniser> {
    this._loading ??= this._load().then((recogniser) => {
      // The recogniser is one per app, and so is this side: its listeners stay.
      recogniser.addListener('result', (e) => this._onResult(e));
      recogniser.addListener('error', (e) => this._onError(e));
      recogniser.addListener('end', () => this._onEnd());
      this._recogniser = recogniser;
      return recogniser;
    });
    try {
      return await this._loading;
    } catch (e) {
      this._loading = null;
      throw new PlatformChannelError(RECOGNISER_UNAVAILABLE, `Speech recognition is not available: ${errorText(e)}`);
    }
  }

  private _stop(): null {
    this._request += 1;
    this._streaming = false;
    this._current = false;
    if (this._session === 'listening' && this._recogniser !== null) {
      this._session = 'stopping';
      try {
        this._recogniser.abort();
      } catch (e) {
        logFailure(this._log, 'Speech recognition did not stop', e);
      }
    }
    return null;
  }

  /** One question for both permissions, shared by starts that come while it is open. */
  private _askPermissions(recogniser: Recogniser): Promise<boolean> {
    this._asking ??= recogniser
      .requestPermissionsAsync()
      .then(
        (answer) => answer.granted,
        (e: unknown) => {
          logFailure(this._log, 'Could not ask for the microphone', e);
          return false;
        },
      )
      .finally(() => {
        this._asking = null;
      });
    return this._asking;
  }

  // ------------------------------------------------------------ the recogniser

  /** Starts a session unless one is still running; its end starts the next. Throws what the recogniser throws. */
  private _listen(recogniser: Recogniser): void {
    if (this._session !== 'idle') return;
    recogniser.start(this._options);
    this._session = 'listening';
    this._current = true;
  }

  private _onResult(event: ExpoSpeechRecognitionResultEvent): void {
    if (!event.isFinal || !this._streaming || !this._current) return;
    const text = event.results[0]?.transcript.trim() ?? '';
    if (text === '') return;
    this._failures = 0;
    const handler = this._handler;
    if (handler === null) {
      this._log.log('Speech recognition: an utterance with no call to take it is dropped');
      return;
    }
    Promise.resolve()
      .then(() => handler(RECEIVE_TRANSCRIPT, text satisfies ReceiveTranscriptArgs))
      .catch((e: unknown) => logFailure(this._log, 'The app failed a transcript', e));
  }

  private _onError(event: ExpoSpeechRecognitionErrorEvent): void {
    // Our own cancel, after a stop.
    if (!this._streaming && event.error === 'aborted') return;
    this._log.log(`Speech recognition error: ${event.error}${event.message ? ` (${event.message})` : ''}`);
    if (!this._streaming || QUIET_ERRORS.has(event.error)) return;
    if (REFUSALS.has(event.error)) {
      // Taken back in the device's settings: no session can listen, and the next start asks again.
      this._granted = false;
      this._failures = MAX_FAILED_SESSIONS;
    } else {
      this._failures += 1;
    }
  }

  private _onEnd(): void {
    this._session = 'idle';
    this._current = false;
    if (!this._streaming) return;
    if (this._failures >= MAX_FAILED_SESSIONS) {
      this._streaming = false;
      this._log.log(`Speech recognition stopped listening after ${this._failures} failed sessions in a row`);
      return;
    }
    try {
      if (this._recogniser !== null) this._listen(this._recogniser);
    } catch (e) {
      this._streaming = false;
      logFailure(this._log, 'Speech recognition could not listen again', e);
    }
  }
}

// A voice call with one character: the opening sequence, the ring tone, the
// call timer, the connect request, Remote Config keys and voice settings, the
// bridge to the native speech side, and every way in which the call ends.
import type { AppServices } from '../app/services';
import { logCharacterEvent, STARTED_TALKING_TO_CHARACTER, STOPPED_TALKING_TO_CHARACTER } from '../backend/analytics';
import { getCharacterDocument } from '../backend/characters';
import type { Unsubscribe } from '../backend/client';
import { _checkNSFWPreference as runContentSettingCheck } from '../backend/content_setting';
import { DEFAULT_SIMILARITY_BOOST, DEFAULT_STABILITY, DEFAULT_VOICE_ID, lenientNumber, lenientString } from '../backend/schema';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { MethodChannel } from '../platform/method_channel';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
  isReceiveTranscriptArgs,
} from '../platform/native_channels_contract';
import { CallStatus, errorText, type CallEvents, type CallServices } from './call_state';
import { CallTranscripts } from './call_transcripts';

export const RING_TONE = 'sounds/connecting.wav';
export const OPENING_LINE = 'Hey you!';
export const ELEVENLABS_KEY = 'elevenlabsapikey';
export const OPENAI_KEY = 'openaiapikey';
const TICK_MS = 1000;
const REMOTE_CONFIG_TIMEOUT_MS = 10_000;

/** The call's services, taken from the app's. */
export function callServicesFrom(s: AppServices, traceTurns: boolean): CallServices {
  return {
    auth: s.backend.auth,
    docs: s.backend.docs,
    methodChannels: s.methodChannels,
    audioPlayers: s.audioPlayers,
    http: s.http,
    temporaryFiles: s.temporaryFiles,
    remoteConfig: s.remoteConfig,
    analytics: s.analytics,
    clock: s.clock,
    wakeLock: s.wakeLock,
    lifecycle: s.lifecycle,
    platform: s.platform,
    log: s.log,
    settings: s.settings,
    traceTurns,
  };
}

export class CallSession extends CallTranscripts {
  private callTimer: unknown = null;
  private transcriptChannel: MethodChannel | null = null;
  private readonly audioStreamChannel: MethodChannel;
  private _removeTranscriptHandler: Unsubscribe | null = null;
  private _stopLifecycle: Unsubscribe | null = null;
  private _wakeLockOn: Promise<void> | null = null;
  private _opened = false;

  constructor(services: CallServices, character: CallSession['character'], events: CallEvents) {
    super(services, character, events);
    this.audioStreamChannel = services.methodChannels.channel(AUDIO_STREAM_CHANNEL);
  }

  // ------------------------------------------------------------ opening

  /** The opening sequence; nothing in it is waited for. */
  open(): void {
    if (this._opened) return;
    this._opened = true;
    const { platform, wakeLock, analytics, log } = this.services;

    // The back action reaches the call through its screen (`_onHangUpPressed`).
    this._observeLifecycle();

    this._wakeLockOn = wakeLock.activate().catch((e: unknown) => this.print(`Could not keep the screen on: ${errorText(e)}`));

    this._keysFetched = this._fetchRemoteConfig();

    this._set({ isRinging: true, callStatus: CallStatus.connecting });
    void this._playRingingSound();

    const uid = this._signedInUid();
    if (uid !== null) {
      void this._triggerCloudFunction(uid, this.characterId);
      logCharacterEvent(analytics, log, STARTED_TALKING_TO_CHARACTER, this.characterId, uid, () => this._now());
      if (platform === 'ios') void this._checkNSFWPreference(uid);
    }

    this._set({ isCallEnded: false });

    void this._getCharacterData();

    // In place before the opening line is stored.
    this._listenForIncomingTranscript();

    this.transcriptChannel = this.services.methodChannels.channel(TRANSCRIPT_CHANNEL);
    this._removeTranscriptHandler = this.transcriptChannel.setMethodCallHandler((method, args) => this._onNativeCall(method, args));

    this.callTimer = this._timers.setInterval(() => this._tick(), TICK_MS);

    void this._onInitialTranscript();
  }

  private _observeLifecycle(): void {
    let last: AppLifecycleState = 'active';
    this._stopLifecycle = this.services.lifecycle.subscribe((state) => {
      const resumed = state === 'active' && last !== 'active';
      last = state;
      if (state === 'background') {
        this._onHangUpPressed();
      } else if (resumed && this.services.platform === 'ios') {
        const uid = this._signedInUid();
        if (uid !== null) void this._checkNSFWPreference(uid);
      }
    });
  }

  async _fetchRemoteConfig(): Promise<void> {
    const rc = this.services.remoteConfig;
    try {
      await rc.setConfigSettings({ fetchTimeoutMillis: REMOTE_CONFIG_TIMEOUT_MS, minimumFetchIntervalMillis: 0 });
      await rc.fetchAndActivate();
      const elevenLabs = rc.getString(ELEVENLABS_KEY);
      const openAi = rc.getString(OPENAI_KEY);
      if (elevenLabs !== '' && openAi !== '') {
        this.elevenLabsApiKey = elevenLabs;
        this.openAiApiKey = openAi;
        this._redraw();
      } else {
        this.print('Failed to fetch API keys');
      }
    } catch {
      this.print('Unable to fetch remote config. Cached or default values will be used');
    }
  }

  /** The character's voice settings, read afresh (not from the document that opened the screen). */
  async _getCharacterData(): Promise<void> {
    try {
      const doc = await getCharacterDocument(this.services.docs, this.characterId);
      if (!doc.exists) {
        this.print('No character data found.');
        return;
      }
      const data = doc.data();
      const voiceId = lenientString(data, 'voiceid', DEFAULT_VOICE_ID);
      const stability = lenientNumber(data, 'stability', DEFAULT_STABILITY);
      const similarityBoost = lenientNumber(data, 'similarityBoost', DEFAULT_SIMILARITY_BOOST);
      this._set({ voiceId, stability, similarityBoost });
    } catch (e) {
      this.print(`Error fetching character data: ${errorText(e)}`);
    }
  }

  /** Starts the ring tone while ringing, or stops it once ringing is over. */
  async _playRingingSound(): Promise<void> {
    const player = this.audioPlayer;
    if (this._playerReleased) return;
    if (this._state.isRinging && !this._state.isCallEnded) {
      try {
        await player.setAsset(RING_TONE);
      } catch (e) {
        this.print(`Error playing the ring tone: ${errorText(e)}`);
        return;
      }
      // An answer or a hang-up while the tone was loading: it is no longer wanted.
      if (!this._state.isRinging || this._state.isCallEnded || this._playerReleased) return;
      player.setLooping(true);
      player.play();
    } else if (!this._state.isRinging) {
      player.setLooping(false);
      player.stop();
    }
  }

  async _triggerCloudFunction(uid: string, characterId: string): Promise<void> {
    try {
      const response = await this.services.http.send({
        method: 'POST',
        url: this.services.settings.callConnectEndpoint,
        headers: [['Content-Type', 'application/json']],
        body: JSON.stringify({ user_id: uid, character_id: characterId }),
      });
      this.print(response.status === 200 ? 'Cloud function triggered successfully' : 'Failed to trigger cloud function');
    } catch (e) {
      // The call goes on; only the debug log hears of it.
      this.print(errorText(e));
    }
  }

  private _tick(): void {
    if (this._state.isRinging) return;
    this._set({ callDuration: this._state.callDuration + 1 });
  }

  // ------------------------------------------------------------ the native speech side

  private async _onNativeCall(method: string, args: unknown): Promise<null> {
    if (method !== RECEIVE_TRANSCRIPT) {
      this.print('Unknown method called on transcriptChannel');
      return null;
    }
    if (this._state.isCallEnded) return null;
    if (!isReceiveTranscriptArgs(args)) {
      this.print('Final transcript is not a text; it is dropped');
      return null;
    }
    if (this._state.isProcessingTranscript) {
      // An earlier transcript is still being answered.
      this._set({ currentTranscript: '' });
      return null;
    }
    this._set({ isProcessingTranscript: true, currentTranscript: this._state.currentTranscript + args });
    await this._onFinalTranscript(this._state.currentTranscript);
    return null;
  }

  async _onFinalTranscript(text: string): Promise<void> {
    this.print(`Final transcript: ${text}`);
    this._set({ callStatus: CallStatus.thinking });
    try {
      await this._uploadTranscript(text);
    } catch (e) {
      // The backend never saw the line, so no answer will come: let the user speak again.
      this.print(`Error uploading transcript: ${errorText(e)}`);
      this._set({ currentTranscript: '' });
      this._resumeListening();
      return;
    }
    this._set({ isAwaitingReply: true, currentTranscript: '' });
  }

  async _onInitialTranscript(): Promise<void> {
    this.print(`Initial Transcript: ${OPENING_LINE}`);
    try {
      await this._uploadTranscript(OPENING_LINE);
    } catch (e) {
      this.print(`Error uploading transcript: ${errorText(e)}`);
      return;
    }
    this._set({ isAwaitingReply: true, currentTranscript: '' });
  }

  async startAudioStream(): Promise<void> {
    try {
      await this.audioStreamChannel.invokeMethod(START_AUDIO_STREAM);
      this._set({ streamStartTime: this._now(), callStatus: CallStatus.listening });
    } catch (e) {
      this.print(`Error starting audio stream: ${errorText(e)}`);
    }
  }

  async stopAudioStream(): Promise<void> {
    try {
      await this.audioStreamChannel.invokeMethod(STOP_AUDIO_STREAM);
    } catch (e) {
      this.print(`Error stopping audio stream: ${errorText(e)}`);
    }
  }

  async endCall(): Promise<void> {
    try {
      await this.audioStreamChannel.invokeMethod(END_CALL);
      this._set({ streamStartTime: this._now() });
    } catch (e) {
      this.print(`Error ending call: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------ content setting

  _checkNSFWPreference(uid: string): Promise<void> {
    return runContentSettingCheck(this.services, uid, {
      kind: 'call',
      isOpen: () => !this._disposed,
      value: () => this._state.isNsfwEnabled,
      setValue: (v) => this._set({ isNsfwEnabled: v }),
    });
  }

  // ------------------------------------------------------------ ending

  /** "End Call", the back action and the app going to the background. */
  _onHangUpPressed(): void {
    // Only the first hang-up closes the screen; a second would close the one below it.
    if (!this._opened || this._disposed || this._state.isCallEnded) return;
    this._hangUp();
    this.events.closeScreen();
  }

  private _hangUp(): void {
    if (this.callTimer !== null) {
      this._timers.clearInterval(this.callTimer);
      this.callTimer = null;
    }
    this._set({ isCallEnded: true });
    if (this.services.platform === 'ios') void this.stopAudioStream();
    else void this.endCall();
    if (!this._playerReleased) {
      this._playerReleased = true;
      this.audioPlayer.stop();
      this.audioPlayer.release();
    }
  }

  /** The close sequence, whatever closed the screen. */
  dispose(): void {
    if (!this._opened || this._disposed) return;
    this._disposed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = null;

    const { wakeLock } = this.services;
    // After the lock was taken, so a quick close cannot leave it on.
    void (this._wakeLockOn ?? Promise.resolve())
      .then(() => wakeLock.deactivate())
      .catch((e: unknown) => this.print(`Could not release the screen: ${errorText(e)}`));

    this._hangUp();

    for (const stop of this._subscriptions) stop();
    this._subscriptions.clear();
    this._removeTranscriptHandler?.();
    this._removeTranscriptHandler = null;
    this._detachCompletionHandler();

    const uid = this._signedInUid();
    if (uid !== null) {
      void this._checkNSFWPreference(uid);
      logCharacterEvent(this.services.analytics, this.services.log, STOPPED_TALKING_TO_CHARACTER, this.characterId, uid, () => this._now());
    }
    this._clearListeners();
  }
}

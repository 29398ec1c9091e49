// A voice call with one character: the state record and its turn phase, the
// opening sequence, the ring tone, the call timer, the connect request, the
// service keys and voice settings, the bridge to the native speech side, the
// dialogs and every way in which the call ends. The transcript exchange, the
// moderation check and the speech playback are collaborators it drives.
import { logCharacterEvent, STARTED_TALKING_TO_CHARACTER, STOPPED_TALKING_TO_CHARACTER } from '../backend/analytics';
import { getCharacterDocument } from '../backend/characters';
import type { AuthPort, DocumentStore, Unsubscribe } from '../backend/client';
import { _checkNSFWPreference as runContentSettingCheck } from '../backend/content_setting';
import { DEFAULT_SIMILARITY_BOOST, DEFAULT_STABILITY, DEFAULT_VOICE_ID, lenientNumber, lenientString } from '../backend/schema';
import type { AnalyticsClient } from '../platform/analytics';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import { PlatformChannelError, type MethodChannel, type MethodChannels } from '../platform/method_channel';
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
  isReceiveTranscriptArgs,
} from '../platform/native_channels_contract';
import type { PlatformName } from '../platform/platform';
import type { RemoteConfig } from '../platform/remote_config';
import type { WakeLock } from '../platform/wake_lock';
import { LogicObject } from '../shell/logic_object';
import { initialCallState, inPhase, type CallPhase, type CallState, type CallStep } from './call_state';
import {
  BackendTranscripts,
  cleanTranscript,
  type AnswerLine,
  type CallTranscripts,
  type TranscriptExchange,
  type TranscriptServices,
} from './call_transcripts';
import { ModerationClient, type ModerationCheck, type ModerationServices } from './moderation_check';
import { SynthesizedSpeech, type CallAudio, type PlayOutcome, type SpeechPlayback, type SpeechServices } from './speech_synthesis';
import type { Settings } from '../shell/settings';

const FETCH_FAILED_LINE = 'Unable to fetch remote config. Cached or default values will be used';
const OPENING_LINE = 'Hey you!';
const ELEVENLABS_KEY = 'elevenlabsapikey';
const OPENAI_KEY = 'openaiapikey';
const TICK_MS = 1000;
const REMOTE_CONFIG_TIMEOUT_MS = 10_000;

/** What the session reaches itself. */
export interface CallSessionServices {
  readonly backend: { readonly auth: AuthPort; readonly docs: DocumentStore };
  readonly methodChannels: MethodChannels;
  readonly http: HttpClient;
  readonly remoteConfig: RemoteConfig;
  readonly analytics: AnalyticsClient;
  readonly clock: Clock;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly platform: PlatformName;
  readonly log: DebugLog;
  readonly settings: Pick<Settings, 'callConnectEndpoint'>;
}

/** Everything a call reaches, its collaborators included; the app's services object is one as it is. */
export type CallServices = CallSessionServices & TranscriptServices & ModerationServices & SpeechServices;

export interface CallCollaborators {
  readonly transcripts: TranscriptExchange;
  readonly moderation: ModerationCheck;
  readonly speech: SpeechPlayback;
}

export type CallDialog = { readonly kind: 'violation'; readonly message: string } | { readonly kind: 'blocked' };

/** What the call asks of the page it is shown on. */
export interface CallPage {
  /** Shows the dialog above the call; `ok` runs on its OK, after which the dialog closes itself. Returns an id for `closeDialog`. */
  showDialog(dialog: CallDialog, ok: () => void): number;
  /** Closes the dialog if it is still open. */
  closeDialog(id: number): void;
  /** Back to the page that opened the call. */
  closePage(): void;
}

export interface CallOptions {
  readonly characterId: string;
  readonly page: CallPage;
  /**
   * Development builds: log when each stage of a turn is reached ("Turn timing: <stage> <ms>").
   * The lines are written together once the turn is over, so that writing them costs the turn nothing.
   */
  readonly traceTurns: boolean;
}

interface ServiceKeys {
  elevenLabs: string;
  openAi: string;
}

/** Outside text (answers, error messages) with either key masked. */
function redactKeys(text: string, keys: ServiceKeys): string {
  let out = text;
  for (const key of [keys.elevenLabs, keys.openAi]) {
    if (key !== '') out = out.split(key).join('[key]');
  }
  return out;
}

/** What one run of the call opened. Late work of a run checks that its run is still the current one. */
interface OpenCall {
  readonly audio: CallAudio;
  readonly transcripts: CallTranscripts;
  // The two service keys live here only: sent to their services, never logged or shown.
  readonly keys: ServiceKeys;
  /** The run's own fetch of the keys, settled or not. */
  keysFetched: Promise<void>;
  /** That fetch has settled: an answer need not wait for it. */
  keysSettled: boolean;
  /** The current turn's timing lines, not yet written. */
  readonly traceLines: string[];
  timer: ReturnType<typeof setInterval> | null;
  stopLifecycle: Unsubscribe;
  /** The transcript handler and the playback listener. */
  readonly releases: Unsubscribe[];
  /** The dialogs it opened, which close with it. */
  readonly dialogs: Set<number>;
  /** The connect request, the start event and the opening line have gone out. */
  announced: boolean;
}

export class CallSession extends LogicObject<CallState> {
  private readonly _audioStream: MethodChannel;
  private _call: OpenCall | null = null;
  /** Counts the changes of phase: a step of a turn goes on only while the phase it entered lasts. */
  private _step = 0;
  // Stream starts still waiting on the native side (the first asks for the microphone).
  private _streamStarts = 0;
  // The app went to the background while a start waited: decided once the start is over.
  private _leftDuringStart = false;
  /** The wake lock's requests in order, so that a close and a quick reopen leave it on. */
  private _wakeLock: Promise<void> = Promise.resolve();

  constructor(
    private readonly _services: CallSessionServices,
    private readonly _parts: CallCollaborators,
    private readonly _options: CallOptions,
  ) {
    super(initialCallState(_services.clock.now()));
    this._audioStream = _services.methodChannels.channel(AUDIO_STREAM_CHANNEL);
  }

  // ------------------------------------------------------------ phases

  /** Moves to `phase` with the flags and the status it implies; the step is for `_still`. */
  private _enter(phase: CallPhase, patch: Partial<CallState> = {}): number {
    this._step += 1;
    this.replaceState(inPhase({ ...this.state, ...patch }, phase));
    if (phase !== 'screening' && phase !== 'voicing' && phase !== 'speaking' && this._call !== null) this._writeTrace(this._call);
    return this._step;
  }

  /** Whether nothing has changed the phase since `step` entered it (a restart included). */
  private _still(step: number): boolean {
    return step === this._step;
  }

  /** Opened and not ended. */
  private _isLive(): boolean {
    const { phase } = this.state;
    return phase !== 'idle' && phase !== 'ended';
  }

  private _awaitsAnswer(): boolean {
    const { phase } = this.state;
    return phase === 'ringing' || phase === 'awaitingAnswer';
  }

  private _now(): number {
    return this._services.clock.now();
  }

  private _print(line: string): void {
    this._services.log.log(line);
  }

  /** Logs the failure of `step` and, while `call` is the open one and live, shows it as the call's last error. */
  private _fail(call: OpenCall | null, step: CallStep, line: string, code?: string): void {
    this._print(line);
    this._noteFailure(call, step, line, code);
  }

  /** The failure of `step`, already logged, as the call's last error; the keys never reach the record. */
  private _noteFailure(call: OpenCall | null, step: CallStep, line: string, code?: string): void {
    if (call === null || this._call !== call || !this._isLive()) return;
    const message = redactKeys(line, call.keys);
    this.setState({ error: code === undefined ? { step, message } : { step, message, code } });
  }

  /** The patch that clears the last error if it was one of `step`'s, which has now gone through. */
  private _cleared(step: CallStep): Partial<CallState> {
    return this.state.error?.step === step ? { error: null } : {};
  }

  /** The uid of the account signed in right now, or null. */
  private _signedInUid(): string | null {
    return this._services.backend.auth.currentAccount()?.uid ?? null;
  }

  /** Development builds: when this stage of the current turn was reached, in ms after its answer was accepted. */
  private _trace(call: OpenCall, stage: string): void {
    const start = this.state.transcriptAddedTime;
    if (!this._options.traceTurns || this._call !== call || start === null) return;
    call.traceLines.push(`Turn timing: ${stage} ${this._now() - start}`);
  }

  /** Writes the timing lines the turn has gathered. */
  private _writeTrace(call: OpenCall): void {
    for (const line of call.traceLines.splice(0)) this._print(line);
  }

  // ------------------------------------------------------------ opening

  /** The opening sequence, on every start; nothing in it is waited for. */
  protected override onStart(): void {
    const { platform, wakeLock, analytics, log, methodChannels } = this._services;
    const { characterId } = this._options;
    const call: OpenCall = {
      audio: this._parts.speech.open(),
      transcripts: this._parts.transcripts.open({
        awaitingAnswer: () => this._call === call && this._awaitsAnswer(),
        answer: (line) => this._onAnswer(call, line),
        showsViolations: () => this._call === call && this.state.phase !== 'ended',
        violation: (message) => this._showDialog(call, { kind: 'violation', message }),
        answersLost: (line) => this._onAnswersLost(call, line),
      }),
      keys: { elevenLabs: '', openAi: '' },
      keysFetched: Promise.resolve(),
      keysSettled: false,
      traceLines: [],
      timer: null,
      stopLifecycle: () => undefined,
      releases: [],
      dialogs: new Set(),
      announced: false,
    };
    this._call = call;
    // A fresh record: a call opened again starts from nothing.
    this.replaceState(initialCallState(this._now()));

    // The back action reaches the call through its screen (`_onHangUpPressed`).
    call.stopLifecycle = this._observeLifecycle(call);

    this._wakeLock = this._wakeLock
      .then(() => wakeLock.activate())
      .catch((e: unknown) => this._print(`Could not keep the screen on: ${errorText(e)}`));

    call.keysFetched = this._fetchRemoteConfig(call).finally(() => {
      call.keysSettled = true;
    });

    const ringing = this._enter('ringing');
    this._playRingingSound(call);

    const uid = this._signedInUid();
    if (uid !== null && platform === 'ios') void this._checkNSFWPreference(call, uid);

    void this._getCharacterData(call);

    // In place before the opening line is stored.
    call.transcripts.listenForIncomingTranscript();

    call.releases.push(
      methodChannels.channel(TRANSCRIPT_CHANNEL).setMethodCallHandler((method, args) => this._onNativeCall(method, args)),
      call.audio.onCompleted(() => this._onAnswerPlayed()),
    );

    call.timer = setInterval(() => this._tick(), TICK_MS);

    // What others see of the call (the connect request, the analytics event,
    // the opening line) waits for the end of this task, so a mount that React
    // undoes at once (StrictMode's, in development) never reaches them.
    queueMicrotask(() => {
      if (this._call !== call) return;
      call.announced = true;
      if (uid !== null) {
        void this._triggerCloudFunction(uid, characterId);
        logCharacterEvent(analytics, log, STARTED_TALKING_TO_CHARACTER, characterId, uid, () => this._now());
      }
      void this._onInitialTranscript(call, ringing);
    });
  }

  private _observeLifecycle(call: OpenCall): Unsubscribe {
    let last: AppLifecycleState = 'active';
    return this._services.lifecycle.subscribe((state) => {
      const resumed = state === 'active' && last !== 'active';
      last = state;
      if (state === 'background') {
        // Android reports the activity's pause as the background, and the microphone
        // permission prompt of a stream start pauses it too: the call ends only if the
        // app is still away once the start is over.
        if (this._services.platform === 'android' && this._streamStarts > 0) this._leftDuringStart = true;
        else this._onHangUpPressed();
      } else if (state === 'active') this._leftDuringStart = false;
      if (resumed && this._services.platform === 'ios') {
        const uid = this._signedInUid();
        if (uid !== null) void this._checkNSFWPreference(call, uid);
      }
    });
  }

  private async _fetchRemoteConfig(call: OpenCall): Promise<void> {
    const rc = this._services.remoteConfig;
    let fetched = true;
    try {
      await rc.setConfigSettings({ fetchTimeoutMillis: REMOTE_CONFIG_TIMEOUT_MS, minimumFetchIntervalMillis: 0 });
      await rc.fetchAndActivate();
    } catch {
      // What an earlier fetch activated still holds (phones also refuse fetches that come too often).
      fetched = false;
      this._print(FETCH_FAILED_LINE);
    }
    const elevenLabs = rc.getString(ELEVENLABS_KEY);
    const openAi = rc.getString(OPENAI_KEY);
    if (elevenLabs !== '' && openAi !== '') {
      call.keys.elevenLabs = elevenLabs;
      call.keys.openAi = openAi;
      if (this._call === call) this.notify();
    } else if (fetched) {
      this._fail(call, 'keys', 'Failed to fetch API keys');
    } else {
      this._noteFailure(call, 'keys', FETCH_FAILED_LINE);
    }
  }

  /** The character's voice settings, read afresh (not from the document that opened the screen). */
  private async _getCharacterData(call: OpenCall): Promise<void> {
    try {
      const doc = await getCharacterDocument(this._services.backend.docs, this._options.characterId);
      if (!doc.exists) {
        // The call goes on with the default voice, which the service may refuse.
        this._fail(call, 'character', 'No character data found.');
        return;
      }
      const data = doc.data();
      // Each setting on its own: one bad value must not cost the call its voice, so
      // it is only logged; if its default is refused, the speech step says so.
      const setting = <T>(read: () => T, fallback: T): T => {
        try {
          return read();
        } catch (e) {
          this._print(`Error fetching character data: ${errorText(e)}`);
          return fallback;
        }
      };
      const voiceId = setting(() => lenientString(data, 'voiceid', DEFAULT_VOICE_ID), DEFAULT_VOICE_ID);
      const stability = setting(() => lenientNumber(data, 'stability', DEFAULT_STABILITY), DEFAULT_STABILITY);
      const similarityBoost = setting(() => lenientNumber(data, 'similarityBoost', DEFAULT_SIMILARITY_BOOST), DEFAULT_SIMILARITY_BOOST);
      if (this._call === call) this.setState({ voiceId, stability, similarityBoost });
    } catch (e) {
      this._fail(call, 'character', `Error fetching character data: ${errorText(e)}`);
    }
  }

  /** Starts the ring tone while ringing, or stops it once ringing is over. */
  private _playRingingSound(call: OpenCall): void {
    if (this.state.phase === 'ringing') {
      const ringing = this._step;
      void call.audio.playRingTone(() => this._still(ringing));
    } else {
      call.audio.stopRingTone();
    }
  }

  private async _triggerCloudFunction(uid: string, characterId: string): Promise<void> {
    try {
      const response = await this._services.http.send({
        method: 'POST',
        url: this._services.settings.callConnectEndpoint,
        headers: [['Content-Type', 'application/json']],
        body: JSON.stringify({ user_id: uid, character_id: characterId }),
      });
      this._print(response.status === 200 ? 'Cloud function triggered successfully' : 'Failed to trigger cloud function');
    } catch (e) {
      // The call goes on; only the debug log hears of it.
      this._print(errorText(e));
    }
  }

  private _tick(): void {
    if (this.state.phase === 'ringing') return;
    this.setState({ callDuration: this.state.callDuration + 1 });
  }

  private async _onInitialTranscript(call: OpenCall, ringing: number): Promise<void> {
    this._print(`Initial Transcript: ${OPENING_LINE}`);
    try {
      // The reply gate opened with the ringing; the first answer may even come before the write is through.
      await call.transcripts.uploadTranscript(OPENING_LINE);
    } catch (e) {
      this._fail(call, 'transcript', `Error uploading transcript: ${errorText(e)}`);
      // The backend never saw the opening line, so nothing will answer the ringing: the user speaks first instead.
      if (this._call === call && this._still(ringing)) this._resumeListening();
    }
  }

  // ------------------------------------------------------------ the user's turn

  private async _onNativeCall(method: string, args: unknown): Promise<null> {
    if (method !== RECEIVE_TRANSCRIPT) {
      this._print('Unknown method called on transcriptChannel');
      return null;
    }
    const call = this._call;
    if (call === null || this.state.phase === 'ended') return null;
    if (!isReceiveTranscriptArgs(args)) {
      this._print('Final transcript is not a text; it is dropped');
      return null;
    }
    if (this.state.phase !== 'listening') {
      // A turn is under way: its transcript or answer is still being handled.
      this.setState({ currentTranscript: '' });
      return null;
    }
    const step = this._enter('storing', { currentTranscript: this.state.currentTranscript + args });
    await this._onFinalTranscript(call, step, this.state.currentTranscript);
    return null;
  }

  private async _onFinalTranscript(call: OpenCall, step: number, text: string): Promise<void> {
    this._print(`Final transcript: ${text}`);
    try {
      await call.transcripts.uploadTranscript(text);
    } catch (e) {
      // The backend never saw the line, so no answer will come: let the user speak again.
      this._fail(call, 'transcript', `Error uploading transcript: ${errorText(e)}`);
      if (this._still(step)) this._resumeListening({ currentTranscript: '' });
      return;
    }
    if (this._still(step)) this._enter('awaitingAnswer', { currentTranscript: '', ...this._cleared('transcript') });
  }

  private async startAudioStream(step: number): Promise<void> {
    this._streamStarts += 1;
    try {
      await this._audioStream.invokeMethod(START_AUDIO_STREAM);
    } catch (e) {
      this._endStart();
      // The status says "listening", but nothing hears the user: the screen offers to try again.
      const code = e instanceof PlatformChannelError ? e.code : undefined;
      this._fail(this._still(step) ? this._call : null, 'audioStream', `Error starting audio stream: ${errorText(e)}`, code);
      return;
    }
    if (this._endStart()) return;
    // Only for the listening it was sent for; the status is "listening" already.
    if (this._still(step)) this.setState({ streamStartTime: this._now(), ...this._cleared('audioStream') });
  }

  /** Counts a stream start as over; true when the app left meanwhile and the call has been ended for it. */
  private _endStart(): boolean {
    this._streamStarts -= 1;
    if (this._streamStarts > 0 || !this._leftDuringStart) return false;
    this._leftDuringStart = false;
    this._onHangUpPressed();
    return true;
  }

  /** The user asks the native side to listen again after it could not start. */
  _onRetryListeningPressed(): void {
    if (this.state.phase !== 'listening' || this.state.error?.step !== 'audioStream') return;
    void this.startAudioStream(this._step);
  }

  private async stopAudioStream(): Promise<void> {
    try {
      await this._audioStream.invokeMethod(STOP_AUDIO_STREAM);
    } catch (e) {
      this._print(`Error stopping audio stream: ${errorText(e)}`);
    }
  }

  private async endCall(call: OpenCall): Promise<void> {
    try {
      await this._audioStream.invokeMethod(END_CALL);
      if (this._call === call) this.setState({ streamStartTime: this._now() });
    } catch (e) {
      this._print(`Error ending call: ${errorText(e)}`);
    }
  }

  /**
   * Back to listening, as the dialogs' OK does: the turn gate opens and the
   * native side listens again. Also where a failed step leaves the call, so
   * it is never stuck.
   */
  private _resumeListening(patch: Partial<CallState> = {}): void {
    const call = this._call;
    if (call === null || !this._isLive()) return;
    const wasRinging = this.state.phase === 'ringing';
    const step = this._enter('listening', patch);
    // A dialog's OK while the tone still rings: it is no longer wanted.
    if (wasRinging) this._playRingingSound(call);
    void this.startAudioStream(step);
  }

  // ------------------------------------------------------------ the character's answer

  private _onAnswer(call: OpenCall, line: AnswerLine): void {
    // Gate and phase change come before any wait: of several new lines only the first is taken.
    if (this._call !== call || !this._awaitsAnswer()) return;
    if (!(line.createdAt > this.state.streamStartTime)) return;
    const step = this._enter('screening', { transcriptAddedTime: this._now() });
    this._trace(call, 'accepted');
    void this._handleAnswer(call, step, line);
  }

  private _onAnswersLost(call: OpenCall, line: string): void {
    if (this._call !== call) return;
    this._noteFailure(call, 'transcript', line);
    // No answer can reach the call now: the user speaks again, and storing that line follows the answers afresh.
    const { phase } = this.state;
    if (phase === 'ringing' || phase === 'storing' || phase === 'awaitingAnswer') this._resumeListening({ currentTranscript: '' });
  }

  private async _handleAnswer(call: OpenCall, step: number, line: AnswerLine): Promise<void> {
    const cleaned = cleanTranscript(line.content);
    this._print(`This is the content: {${cleaned}}`);
    this._playRingingSound(call);

    // Read while the keys are awaited and the moderation request is out: only the judgement needs it.
    // It never fails (an unreadable setting is the stricter mode).
    const nsfw = this._parts.moderation.readNsfw(line.uid);
    // An answer that beats the key fetch would otherwise be screened with no key and
    // never spoken; the fetch gives up within its own timeout. Once it has settled, the
    // request goes out at once, before the screen draws the new phase.
    if (!call.keysSettled) {
      await call.keysFetched;
      if (!this._still(step)) return;
    }
    const verdict = await this._parts.moderation.judge(line.content, nsfw, call.keys.openAi, (stage) => this._trace(call, stage));

    if (verdict.kind === 'blocked') {
      // The refused exchange goes even after a hang-up; not once the call has closed,
      // when the newest user line may be another call's.
      if (this._call !== call) return;
      const blocked = this._still(step) ? this._enter('blocked') : null;
      await call.transcripts.deleteBlockedExchange(line);
      if (blocked !== null && this._still(blocked)) this._showDialog(call, { kind: 'blocked' });
      return;
    }
    if (!this._still(step)) return;
    if (verdict.kind === 'unusable') {
      // Fail closed: what could not be screened is not spoken.
      this._fail(call, 'moderation', `Moderation failed, the answer is not spoken: ${redactKeys(verdict.reason, call.keys)}`);
      this._resumeListening();
      return;
    }
    await this._playElevenLabsAudio(call, this._enter('voicing'), cleaned);
  }

  /** Completes once playback has started, or once the turn has been given up. */
  private async _playElevenLabsAudio(call: OpenCall, step: number, text: string): Promise<void> {
    const s = this.state;
    const file = await call.audio.fetchSpeech(
      {
        text,
        voiceId: s.voiceId,
        stability: s.stability,
        similarityBoost: s.similarityBoost,
        apiKey: call.keys.elevenLabs,
        acceptedAt: s.transcriptAddedTime,
      },
      {
        stopListening: () => this.stopAudioStream(),
        trace: (stage) => this._trace(call, stage),
        redact: (outside) => redactKeys(outside, call.keys),
      },
    );
    if (file.kind === 'failed') {
      // Nothing is spoken; the turn is given up so that the user can speak again.
      if (this._still(step)) {
        this._noteFailure(call, 'speech', file.reason);
        this._resumeListening();
      }
      return;
    }
    const audioFile = file.path;
    // A hang-up while the voice was fetched: the file is written, nothing is played.
    const outcome: PlayOutcome = this._still(step) ? await call.audio.playFile(audioFile, () => this._still(step)) : { kind: 'dropped' };
    if (this._still(step) && outcome.kind === 'playing') {
      // The turn went through: whatever failed before is behind it.
      this._enter('speaking', { error: null, audioFile });
      this._trace(call, 'playback_started');
      return;
    }
    // The page does not draw the file: it goes into the record with the turn's
    // next change (or here, when none follows), so nothing is redrawn while the player loads it.
    if (this._call === call) this.setState({ audioFile });
    if (this._still(step) && outcome.kind === 'failed') {
      this._noteFailure(call, 'playback', outcome.reason);
      this._resumeListening();
    }
  }

  private _onAnswerPlayed(): void {
    if (this.state.phase === 'speaking') this._resumeListening();
  }

  // ------------------------------------------------------------ dialogs

  private _showDialog(call: OpenCall, dialog: CallDialog): void {
    let id = 0;
    id = this._options.page.showDialog(dialog, () => {
      call.dialogs.delete(id);
      if (this._call === call) this._resumeListening();
    });
    call.dialogs.add(id);
  }

  private _closeDialogs(call: OpenCall): void {
    for (const id of call.dialogs) this._options.page.closeDialog(id);
    call.dialogs.clear();
  }

  // ------------------------------------------------------------ content setting

  private _checkNSFWPreference(call: OpenCall, uid: string): Promise<void> {
    const { methodChannels, backend, log } = this._services;
    return runContentSettingCheck({ methodChannels, docs: backend.docs, log }, uid, {
      kind: 'call',
      isOpen: () => this._call === call,
      value: () => this.state.isNsfwEnabled,
      setValue: (v) => this.setState({ isNsfwEnabled: v }),
    });
  }

  // ------------------------------------------------------------ ending

  /** "End Call", the back action and the app going to the background. */
  _onHangUpPressed(): void {
    const call = this._call;
    // Only the first hang-up closes the page; a second would close the one below it.
    if (call === null || !this._isLive()) return;
    this._hangUp(call);
    this._closeDialogs(call);
    this._options.page.closePage();
  }

  private _hangUp(call: OpenCall): void {
    if (call.timer !== null) {
      clearInterval(call.timer);
      call.timer = null;
    }
    this._enter('ended');
    if (this._services.platform === 'ios') void this.stopAudioStream();
    else void this.endCall(call);
    call.audio.release();
  }

  /** The close sequence, whatever closed the screen. */
  protected override onStop(): void {
    const call = this._call;
    if (call === null) return;
    this._writeTrace(call);
    // From here on, whatever this run still has under way finds it closed.
    this._call = null;
    call.stopLifecycle();

    const { wakeLock } = this._services;
    // After the lock was taken, so a quick close cannot leave it on.
    this._wakeLock = this._wakeLock
      .then(() => wakeLock.deactivate())
      .catch((e: unknown) => this._print(`Could not release the screen: ${errorText(e)}`));

    this._hangUp(call);

    call.transcripts.close();
    for (const release of call.releases) release();
    this._closeDialogs(call);

    const uid = this._signedInUid();
    if (uid !== null) {
      void this._checkNSFWPreference(call, uid);
      if (call.announced) {
        logCharacterEvent(this._services.analytics, this._services.log, STOPPED_TALKING_TO_CHARACTER, this._options.characterId, uid, () => this._now());
      }
    }
  }
}

/** A call on these services, with the collaborators made from them. */
export function createCallSession(services: CallServices, options: CallOptions): CallSession {
  return new CallSession(
    services,
    {
      transcripts: new BackendTranscripts(services, options.characterId),
      moderation: new ModerationClient(services),
      speech: new SynthesizedSpeech(services),
    },
    options,
  );
}

// The call's state record, its status, the services a call reaches, and the
// core the call's parts share: the snapshot, redraws and the debug log.
import type { Settings } from '../app/settings';
import type { CharacterDocument } from '../backend/characters';
import type { AuthPort, DocumentStore, Unsubscribe } from '../backend/client';
import { DEFAULT_SIMILARITY_BOOST, DEFAULT_STABILITY, DEFAULT_VOICE_ID } from '../backend/schema';
import type { AnalyticsClient } from '../platform/analytics';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { AudioPlayer, AudioPlayers } from '../platform/audio_player';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { MethodChannels } from '../platform/method_channel';
import type { PlatformName } from '../platform/platform';
import type { RemoteConfig } from '../platform/remote_config';
import type { TemporaryFiles } from '../platform/temporary_files';
import type { WakeLock } from '../platform/wake_lock';

export enum CallStatus {
  connecting = 'connecting',
  listening = 'listening',
  thinking = 'thinking',
  speaking = 'speaking',
}

/** "CallStatus." and the value's name. */
export function callStatusText(status: CallStatus): string {
  return `CallStatus.${status}`;
}

/**
 * The call's record as the screen reads it. The timer, the channels, the
 * player and the two service keys belong to the session and are not part of
 * it: the keys in particular never leave the session.
 */
export interface CallState {
  /** Connected time in whole seconds; grows once per tick while not ringing. */
  readonly callDuration: number;
  /** Path of the last spoken answer's file. */
  readonly audioFile: string | null;
  readonly isSpeaking: boolean;
  readonly voiceId: string;
  readonly stability: number;
  readonly similarityBoost: number;
  readonly callStatus: CallStatus;
  readonly currentTranscript: string;
  /** Turn gate: closed from an accepted transcript until its answer has played or a dialog's OK. */
  readonly isProcessingTranscript: boolean;
  readonly isCallEnded: boolean;
  readonly isRinging: boolean;
  /** The content setting as the call last read it from the device. */
  readonly isNsfwEnabled: boolean;
  /** Device time (ms) when the last answer line was accepted. */
  readonly transcriptAddedTime: number | null;
  /** Reply gate: an answer line is accepted only while it is open. */
  readonly isAwaitingReply: boolean;
  /** Device time (ms); only answer lines created after it are accepted. */
  readonly streamStartTime: number;
}

export function initialCallState(now: number): CallState {
  return {
    callDuration: 0,
    audioFile: null,
    isSpeaking: false,
    voiceId: DEFAULT_VOICE_ID,
    stability: DEFAULT_STABILITY,
    similarityBoost: DEFAULT_SIMILARITY_BOOST,
    callStatus: CallStatus.connecting,
    currentTranscript: '',
    isProcessingTranscript: false,
    isCallEnded: false,
    isRinging: false,
    isNsfwEnabled: true,
    transcriptAddedTime: null,
    isAwaitingReply: true,
    streamStartTime: now,
  };
}

export interface CallTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: CallTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface CallServices {
  readonly auth: AuthPort;
  readonly docs: DocumentStore;
  readonly methodChannels: MethodChannels;
  readonly audioPlayers: AudioPlayers;
  readonly http: HttpClient;
  readonly temporaryFiles: TemporaryFiles;
  readonly remoteConfig: RemoteConfig;
  readonly analytics: AnalyticsClient;
  readonly clock: Clock;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly platform: PlatformName;
  readonly log: DebugLog;
  readonly settings: Pick<Settings, 'callConnectEndpoint' | 'moderationBaseUrl' | 'textToSpeechBaseUrl'>;
  /** The call timer's clock; the global timers when absent. */
  readonly timers?: CallTimers;
  /** Development builds: log when each stage of a turn is reached ("Turn timing: <stage> <ms>"). */
  readonly traceTurns?: boolean;
}

/** What the call asks of its screen. */
export interface CallEvents {
  /** The backend refused the user's line: the "Violation Detected" dialog. */
  showViolation(message: string): void;
  /** Moderation refused the character's answer: the "Oops! That was inappropriate!" dialog. */
  showModerationBlocked(): void;
  /** A hang-up: close the call screen, back to the one that opened it. */
  closeScreen(): void;
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What every part of the call shares; the parts build on it one by one. */
export abstract class CallCore {
  protected _state: CallState;
  private readonly _listeners = new Set<() => void>();
  readonly characterId: string;
  // The two service keys live here only: sent to their services, never logged or shown.
  protected elevenLabsApiKey = '';
  protected openAiApiKey = '';
  /** The call's own fetch of the two keys, settled or not. */
  protected _keysFetched: Promise<void> = Promise.resolve();
  protected readonly audioPlayer: AudioPlayer;
  protected _playerReleased = false;
  /** Listeners the call opened on documents; all end when the screen closes. */
  protected readonly _subscriptions = new Set<Unsubscribe>();
  protected _disposed = false;

  constructor(
    protected readonly services: CallServices,
    readonly character: CharacterDocument,
    protected readonly events: CallEvents,
  ) {
    this.characterId = character.id;
    this._state = initialCallState(services.clock.now());
    this.audioPlayer = services.audioPlayers.create();
  }

  getSnapshot = (): CallState => this._state;

  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected _set(patch: Partial<CallState>): void {
    this._state = { ...this._state, ...patch };
    this._redraw();
  }

  protected _redraw(): void {
    for (const l of [...this._listeners]) l();
  }

  protected _clearListeners(): void {
    this._listeners.clear();
  }

  protected _now(): number {
    return this.services.clock.now();
  }

  protected print(line: string): void {
    this.services.log.log(line);
  }

  /** Text from outside (answers, error messages) with any of the two keys masked. */
  protected _redact(text: string): string {
    let out = text;
    for (const key of [this.elevenLabsApiKey, this.openAiApiKey]) {
      if (key !== '') out = out.split(key).join('[key]');
    }
    return out;
  }

  /** Development builds: when this stage of the current turn was reached, in ms after its answer was accepted. */
  protected _trace(stage: string): void {
    const start = this._state.transcriptAddedTime;
    if (this.services.traceTurns !== true || start === null) return;
    this.print(`Turn timing: ${stage} ${this._now() - start}`);
  }

  protected get _timers(): CallTimers {
    return this.services.timers ?? globalTimers;
  }

  /** The uid of the account signed in right now, or null. */
  protected _signedInUid(): string | null {
    return this.services.auth.currentAccount()?.uid ?? null;
  }

  /**
   * Back to listening, as the dialogs' OK does: the turn gate opens and the
   * native side listens again. Also where a failed moderation or synthesis
   * leaves the call, so it is never stuck.
   */
  protected _resumeListening(): void {
    if (this._state.isCallEnded) return;
    this._set({ isSpeaking: false, callStatus: CallStatus.listening, isProcessingTranscript: false });
    void this.startAudioStream();
  }

  abstract startAudioStream(): Promise<void>;
  abstract stopAudioStream(): Promise<void>;
  abstract _playRingingSound(): Promise<void>;
}

/** The connected time as shown: characters four to seven of H:MM:SS.ffffff (0:07, 1:05). */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const secs = s % 60;
  const full = `${hours}:${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}.000000`;
  return full.substring(3, 7);
}

export const STATUS_TEXTS: Readonly<Record<CallStatus, string>> = {
  connecting: 'Connecting...',
  listening: 'Listening...',
  thinking: 'Thinking...',
  speaking: '',
};

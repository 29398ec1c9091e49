// The call's state record: its status, the turn phase that decides what may
// happen next, the flags the phase implies, and the connected time as shown.
import { DEFAULT_SIMILARITY_BOOST, DEFAULT_STABILITY, DEFAULT_VOICE_ID } from '../backend/schema';

export enum CallStatus {
  connecting = 'connecting',
  listening = 'listening',
  thinking = 'thinking',
  speaking = 'speaking',
}

/**
 * Where the call is in its turn. Only the phase decides whether an event may
 * proceed: an answer line is taken only while `ringing` or `awaitingAnswer`,
 * a transcript only while `listening`.
 */
export type CallPhase =
  /** Not opened yet: nothing listens, nothing rings. */
  | 'idle'
  /** The ring tone plays; the answer to the opening line is awaited. */
  | 'ringing'
  /** The native side listens; the user's next transcript starts a turn. */
  | 'listening'
  /** The user's line is being stored. */
  | 'storing'
  /** The user's line is stored; the character's answer is awaited. */
  | 'awaitingAnswer'
  /** An answer was taken and is being screened. */
  | 'screening'
  /** The screened answer's voice is being fetched, written and loaded. */
  | 'voicing'
  /** The answer plays. */
  | 'speaking'
  /** Moderation refused the answer; its dialog's OK goes on. */
  | 'blocked'
  /** Hung up, or the screen closed. */
  | 'ended';

/** The step of the call that failed. */
export type CallStep =
  /** Reading the character's voice settings. */
  | 'character'
  /** Fetching the two service keys. */
  | 'keys'
  /** Storing the user's line (the opening line included). */
  | 'transcript'
  /** Screening the character's answer. */
  | 'moderation'
  /** Asking for the answer's voice and writing it to a file. */
  | 'speech'
  /** Loading the answer's file into the player. */
  | 'playback'
  /** Asking the native side to listen. */
  | 'audioStream';

export interface CallError {
  readonly step: CallStep;
  /** The debug log's line for the failure, with the service keys masked. */
  readonly message: string;
  /** The native side's code for it, when it gave one (e.g. a refused microphone). */
  readonly code?: string;
}

/**
 * The call's record as the screen reads it. The timer, the channels, the
 * player and the two service keys belong to the session and are not part of
 * it: the keys in particular never leave the session.
 */
export interface CallState {
  readonly phase: CallPhase;
  /** Connected time in whole seconds; grows once per tick while not ringing. */
  readonly callDuration: number;
  /** Path of the last spoken answer's file. */
  readonly audioFile: string | null;
  /** An answer plays: the phase is `speaking`. */
  readonly isSpeaking: boolean;
  readonly voiceId: string;
  readonly stability: number;
  readonly similarityBoost: number;
  readonly callStatus: CallStatus;
  readonly currentTranscript: string;
  /** Turn gate, closed while a turn is under way: from the ring tone or an accepted transcript until the answer has played or a dialog's OK. */
  readonly isProcessingTranscript: boolean;
  readonly isCallEnded: boolean;
  /** The ring tone is wanted; the timer does not count meanwhile. */
  readonly isRinging: boolean;
  /** The content setting as the call last read it from the device. */
  readonly isNsfwEnabled: boolean;
  /** Device time (ms) when the last answer line was accepted. */
  readonly transcriptAddedTime: number | null;
  /** Reply gate: an answer line is accepted only while it is open. */
  readonly isAwaitingReply: boolean;
  /** Device time (ms); only answer lines created after it are accepted. */
  readonly streamStartTime: number;
  /** The last failure; cleared once its step goes through again or an answer is heard. */
  readonly error: CallError | null;
}

type PhaseFlags = Pick<CallState, 'isRinging' | 'isProcessingTranscript' | 'isAwaitingReply' | 'isSpeaking' | 'isCallEnded'>;

const NONE: PhaseFlags = { isRinging: false, isProcessingTranscript: false, isAwaitingReply: false, isSpeaking: false, isCallEnded: false };

/** The flags each phase implies, so that they never disagree with it. */
export const PHASE_FLAGS: Readonly<Record<CallPhase, PhaseFlags>> = {
  // The record as it is created.
  idle: { ...NONE, isAwaitingReply: true },
  ringing: { ...NONE, isRinging: true, isProcessingTranscript: true, isAwaitingReply: true },
  listening: NONE,
  storing: { ...NONE, isProcessingTranscript: true },
  awaitingAnswer: { ...NONE, isProcessingTranscript: true, isAwaitingReply: true },
  screening: { ...NONE, isProcessingTranscript: true },
  voicing: { ...NONE, isProcessingTranscript: true },
  speaking: { ...NONE, isProcessingTranscript: true, isSpeaking: true },
  blocked: { ...NONE, isProcessingTranscript: true },
  ended: { ...NONE, isCallEnded: true },
};

// Entering these phases sets the status; the others keep it (a refused answer
// leaves "Connecting..." or "Thinking..." up until its dialog's OK).
const STATUS_ON_ENTRY: Partial<Record<CallPhase, CallStatus>> = {
  ringing: CallStatus.connecting,
  listening: CallStatus.listening,
  storing: CallStatus.thinking,
  speaking: CallStatus.speaking,
};

/** The record in `phase`, with the flags and the status that go with it. */
export function inPhase(state: CallState, phase: CallPhase): CallState {
  return { ...state, phase, ...PHASE_FLAGS[phase], callStatus: STATUS_ON_ENTRY[phase] ?? state.callStatus };
}

export function initialCallState(now: number): CallState {
  return {
    phase: 'idle',
    ...PHASE_FLAGS.idle,
    callDuration: 0,
    audioFile: null,
    voiceId: DEFAULT_VOICE_ID,
    stability: DEFAULT_STABILITY,
    similarityBoost: DEFAULT_SIMILARITY_BOOST,
    callStatus: CallStatus.connecting,
    currentTranscript: '',
    isNsfwEnabled: true,
    transcriptAddedTime: null,
    streamStartTime: now,
    error: null,
  };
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

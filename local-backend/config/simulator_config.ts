// The character simulator's settings: defaults from simulator.json beside this
// file, overridable per field by whoever starts the services (tests switch
// behaviours off to play the backend themselves).
import defaults from './simulator.json';

export type SpeechMode = 'auto' | 'espeak' | 'tone';

export interface SimulatorBehaviours {
  /** Create the per-character state document at a conversation's first message. */
  readonly stateDocuments: boolean;
  readonly chatReplies: boolean;
  /** Attach an audio file to replies while the state's `voicenote` is true. */
  readonly voiceNotes: boolean;
  /** Refuse messages and call lines with a blocked word by a violation record. */
  readonly violations: boolean;
  /** Raise `count` on every message and `level` every `messagesPerLevel` messages. */
  readonly levels: boolean;
  readonly callAnswers: boolean;
}

export interface SimulatorConfig {
  readonly replyDelayMs: number;
  readonly callReplyDelayMs: number;
  readonly messagesPerLevel: number;
  /** How long after a connect the character keeps answering call lines. */
  readonly callConnectionMinutes: number;
  /** "auto": espeak-ng when installed, else a generated tone. */
  readonly speech: SpeechMode;
  readonly blockedWords: readonly string[];
  readonly violationMessage: string;
  readonly behaviours: SimulatorBehaviours;
}

export type SimulatorConfigOverrides = Partial<Omit<SimulatorConfig, 'behaviours'>> & {
  readonly behaviours?: Partial<SimulatorBehaviours>;
};

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const BEHAVIOURS: readonly (keyof SimulatorBehaviours)[] = [
  'stateDocuments',
  'chatReplies',
  'voiceNotes',
  'violations',
  'levels',
  'callAnswers',
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonNegative(value: unknown, field: string, min = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min) {
    throw new ConfigError(`Simulator setting "${field}" must be a number of at least ${min}`);
  }
  return value;
}

/** Checks a whole configuration (as read from JSON) and returns it typed. */
export function parseSimulatorConfig(raw: unknown): SimulatorConfig {
  if (!isRecord(raw)) throw new ConfigError('The simulator configuration must be a JSON object');
  const behaviours = raw.behaviours;
  if (!isRecord(behaviours)) throw new ConfigError('Simulator setting "behaviours" must be an object');
  const parsedBehaviours = {} as Record<keyof SimulatorBehaviours, boolean>;
  for (const name of BEHAVIOURS) {
    const value = behaviours[name];
    if (typeof value !== 'boolean') throw new ConfigError(`Simulator behaviour "${name}" must be true or false`);
    parsedBehaviours[name] = value;
  }
  const words = raw.blockedWords;
  if (!Array.isArray(words) || !words.every((w) => typeof w === 'string' && /^[\p{L}\p{N}'-]+$/u.test(w))) {
    throw new ConfigError('Simulator setting "blockedWords" must be a list of single words');
  }
  if (raw.speech !== 'auto' && raw.speech !== 'espeak' && raw.speech !== 'tone') {
    throw new ConfigError('Simulator setting "speech" must be "auto", "espeak" or "tone"');
  }
  if (typeof raw.violationMessage !== 'string' || raw.violationMessage === '') {
    throw new ConfigError('Simulator setting "violationMessage" must be a non-empty text');
  }
  return {
    replyDelayMs: nonNegative(raw.replyDelayMs, 'replyDelayMs'),
    callReplyDelayMs: nonNegative(raw.callReplyDelayMs, 'callReplyDelayMs'),
    messagesPerLevel: Math.floor(nonNegative(raw.messagesPerLevel, 'messagesPerLevel', 1)),
    callConnectionMinutes: nonNegative(raw.callConnectionMinutes, 'callConnectionMinutes'),
    speech: raw.speech,
    blockedWords: words.map((w: string) => w.toLowerCase()),
    violationMessage: raw.violationMessage,
    behaviours: parsedBehaviours,
  };
}

/** The defaults of simulator.json with `overrides` laid over them, checked. */
export function simulatorConfig(overrides: SimulatorConfigOverrides = {}): SimulatorConfig {
  return parseSimulatorConfig({
    ...defaults,
    ...overrides,
    behaviours: { ...defaults.behaviours, ...overrides.behaviours },
  });
}

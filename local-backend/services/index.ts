// Everything that stands in for the outside world besides documents and
// accounts, mounted by the server with one call.
import { simulatorConfig, type SimulatorConfigOverrides } from '../config/simulator_config';
import type { DocumentEngine } from '../engine/engine';
import { seedIfEmpty, seedPictureHandler } from '../seed/seed';
import { adminSimulatorHandler } from '../sim/admin';
import { connectCallHandler } from '../sim/connect_call';
import { CharacterSimulator } from '../sim/simulator';
import { voiceNoteHandler, VoiceNoteStore } from '../sim/voice_notes';
import { analyticsHandler } from './analytics';
import type { HttpHandler } from './http';
import { moderationHandler } from './moderation';
import { adminRemoteConfigHandler, RemoteConfigStore, remoteConfigHandler } from './remote_config';
import { textToSpeechHandler } from './text_to_speech';

export interface LocalServicesConfig {
  /** Simulator settings laid over local-backend/config/simulator.json. */
  readonly simulator?: SimulatorConfigOverrides;
  /** The editable Remote Config file; local-backend/config/remote_config.json by default. */
  readonly remoteConfigFile?: string;
  /** Write the seed characters at start when absent (default true). */
  readonly seed?: boolean;
  /** Where the simulator reports its failures. */
  readonly log?: (line: string) => void;
}

export interface LocalServicesOptions {
  readonly engine: DocumentEngine;
  /** The data folder: analytics log, voice notes, Remote Config overrides. */
  readonly dataDir: string;
  /** The server's own address as the app reaches it, e.g. "http://127.0.0.1:8787". */
  readonly baseUrl: string;
  readonly config?: LocalServicesConfig;
}

export interface LocalServices {
  /** Try in order; each resolves true when it answered the request. */
  readonly handlers: readonly HttpHandler[];
  readonly simulator: CharacterSimulator;
  readonly remoteConfig: RemoteConfigStore;
  /** Seeds (unless switched off) and starts the simulator. */
  start(): void;
  stop(): void;
}

export function createLocalServices({ engine, dataDir, baseUrl, config = {} }: LocalServicesOptions): LocalServices {
  const remoteConfig = new RemoteConfigStore({ dataDir, file: config.remoteConfigFile });
  const voiceNotes = new VoiceNoteStore(dataDir, baseUrl);
  const simulator = new CharacterSimulator({ engine, config: simulatorConfig(config.simulator), voiceNotes, log: config.log });
  const handlers: HttpHandler[] = [
    remoteConfigHandler(remoteConfig),
    adminRemoteConfigHandler(remoteConfig),
    analyticsHandler(dataDir),
    moderationHandler(remoteConfig),
    textToSpeechHandler(remoteConfig, () => simulator.config.speech),
    connectCallHandler(engine, simulator),
    adminSimulatorHandler(simulator),
    seedPictureHandler(),
    voiceNoteHandler(voiceNotes),
  ];
  return {
    handlers,
    simulator,
    remoteConfig,
    start() {
      if (config.seed !== false) seedIfEmpty(engine, { baseUrl });
      simulator.start();
    },
    stop() {
      simulator.stop();
    },
  };
}

export { readAnalyticsLog, type AnalyticsEntry } from './analytics';
export type { HttpHandler } from './http';
export { seedIfEmpty } from '../seed/seed';

// Speech synthesis and playback of the character's answers: the request to the
// text-to-speech service, the answer's file, and the call's two players: one
// for the ring tone and one for the answers, both made as the call opens so
// that an answer never waits for a player to be made or for the tone's to let go.
import type { Unsubscribe } from '../backend/client';
import type { AudioPlayer, AudioPlayers } from '../platform/audio_player';
import type { Clock } from '../platform/clock';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { TemporaryFiles } from '../platform/temporary_files';
import type { Settings } from '../shell/settings';

const RING_TONE = 'sounds/connecting.wav';
const TEXT_TO_SPEECH_PATH = '/v1/text-to-speech/';
const STREAMING_LATENCY = '4';

/** A number as a floating-point JSON value: always with a decimal point or an exponent (0.0, 0.5, 1.0). */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${n}`);
  const text = String(n);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** The synthesis request, header order and body member order as the service is sent them. */
export function synthesisRequest(options: {
  baseUrl: string;
  voiceId: string;
  apiKey: string;
  text: string;
  stability: number;
  similarityBoost: number;
}): HttpRequest {
  // The voice id comes from a document: encoded, it cannot reach another path.
  const url = joinUrl(options.baseUrl, `${TEXT_TO_SPEECH_PATH}${encodeURIComponent(options.voiceId)}/stream`);
  const body =
    `{"text":${JSON.stringify(options.text)},` +
    `"voice_settings":{"stability":${formatDouble(options.stability)},` +
    `"similarity_boost":${formatDouble(options.similarityBoost)},` +
    `"optimize_streaming_latency":${JSON.stringify(STREAMING_LATENCY)}}}`;
  return {
    method: 'POST',
    url,
    headers: [
      ['accept', 'audio/mpeg'],
      ['xi-api-key', options.apiKey],
      ['Content-Type', 'application/json'],
    ],
    body,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local time in extended ISO 8601 without a zone. The device clock has
 * milliseconds only, so the fraction always has three digits.
 */
function localIsoTime(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : String(y);
  return (
    `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** "response_audio_" + local time with every ":" as "_" + ".mp3". */
export function audioFileName(date: Date): string {
  return `response_audio_${localIsoTime(date).replace(/:/g, '_')}.mp3`;
}

/** Whole seconds, fractions dropped. */
export function latencyLine(fromMs: number | null, nowMs: number): string {
  if (fromMs === null) return 'transcriptAddedTime is null';
  return `Time elapsed between transcript added and audio playback: ${Math.trunc((nowMs - fromMs) / 1000)} seconds`;
}

/** One screened answer to speak, with the voice and the key to speak it with. */
export interface SpokenAnswer {
  readonly text: string;
  readonly voiceId: string;
  readonly stability: number;
  readonly similarityBoost: number;
  readonly apiKey: string;
  /** Device time (ms) when the answer was accepted, for the latency line. */
  readonly acceptedAt: number | null;
}

export interface SpeechHooks {
  /** Asks the native side to stop listening; the voice is fetched once it has answered. */
  stopListening(): Promise<void>;
  /** Development builds: logs when this stage of the turn was reached. */
  trace(stage: string): void;
  /** Outside text (answers, error messages) with the service keys masked. */
  redact(text: string): string;
}

/** The answer's voice in a new temporary file, or why there is none: the log's line for it, keys masked. */
export type SpeechFile = { readonly kind: 'written'; readonly path: string } | { readonly kind: 'failed'; readonly reason: string };

/** `dropped`: loaded, but no longer wanted, so not played; `failed`: with the log's line for it. */
export type PlayOutcome = { readonly kind: 'playing' } | { readonly kind: 'dropped' } | { readonly kind: 'failed'; readonly reason: string };

const PLAYING: PlayOutcome = { kind: 'playing' };
const DROPPED: PlayOutcome = { kind: 'dropped' };

/** The audio of one call, on players of its own. */
export interface CallAudio {
  /** Loads the ring tone and loops it, unless `wanted` no longer holds once it has loaded. */
  playRingTone(wanted: () => boolean): Promise<void>;
  /** Stops the ring tone (harmless once it has stopped). */
  stopRingTone(): void;
  /** The answer's voice written to a new temporary file; a failure is logged as well. */
  fetchSpeech(answer: SpokenAnswer, hooks: SpeechHooks): Promise<SpeechFile>;
  /**
   * Loads the file and plays it if `wanted` still holds once it has loaded.
   * The file `fetchSpeech` wrote last is already loading by then.
   */
  playFile(path: string, wanted: () => boolean): Promise<PlayOutcome>;
  /** Each answer's playback reaching its end; the looping ring tone never does. */
  onCompleted(listener: () => void): Unsubscribe;
  /** Stops and frees the players; they play nothing afterwards. */
  release(): void;
}

export interface SpeechPlayback {
  open(): CallAudio;
}

export interface SpeechServices {
  readonly http: HttpClient;
  readonly temporaryFiles: TemporaryFiles;
  readonly audioPlayers: AudioPlayers;
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly settings: Pick<Settings, 'textToSpeechBaseUrl'>;
}

/** Speech from the text-to-speech service, played from a temporary file. */
export class SynthesizedSpeech implements SpeechPlayback {
  constructor(private readonly _services: SpeechServices) {}

  open(): CallAudio {
    const { audioPlayers } = this._services;
    return new PlayerAudio(this._services, audioPlayers.create(), audioPlayers.create());
  }
}

class PlayerAudio implements CallAudio {
  private _released = false;
  /** The answer file whose load began as soon as it was written, and that load. */
  private _loading: { readonly path: string; readonly loaded: Promise<void> } | null = null;

  constructor(
    private readonly _services: SpeechServices,
    private readonly _ring: AudioPlayer,
    private readonly _voice: AudioPlayer,
  ) {}

  private _print(line: string): void {
    this._services.log.log(line);
  }

  async playRingTone(wanted: () => boolean): Promise<void> {
    if (this._released) return;
    try {
      await this._ring.setAsset(RING_TONE);
    } catch (e) {
      this._print(`Error playing the ring tone: ${errorText(e)}`);
      return;
    }
    // An answer or a hang-up while the tone was loading: it is no longer wanted.
    if (this._released || !wanted()) return;
    this._ring.setLooping(true);
    this._ring.play();
  }

  stopRingTone(): void {
    if (this._released) return;
    this._ring.setLooping(false);
    this._ring.stop();
  }

  /** Logs the line and hands it back as the reason. */
  private _failed(line: string): { readonly kind: 'failed'; readonly reason: string } {
    this._print(line);
    return { kind: 'failed', reason: line };
  }

  async fetchSpeech(answer: SpokenAnswer, hooks: SpeechHooks): Promise<SpeechFile> {
    const { http, temporaryFiles, clock, settings } = this._services;
    this._print('calling the api');
    await hooks.stopListening();
    hooks.trace('stream_stopped');
    let response: HttpResponse;
    try {
      hooks.trace('synthesis_request');
      response = await http.send(
        synthesisRequest({
          baseUrl: settings.textToSpeechBaseUrl,
          voiceId: answer.voiceId,
          apiKey: answer.apiKey,
          text: answer.text,
          stability: answer.stability,
          similarityBoost: answer.similarityBoost,
        }),
      );
    } catch (e) {
      return this._failed(`Error calling ElevenLabs API: ${hooks.redact(errorText(e))}`);
    }
    hooks.trace('synthesis_answer');
    if (response.status !== 200) {
      const failure = this._failed(`Failed to load audio from ElevenLabs API: ${response.status}`);
      this._print(`Response body: ${hooks.redact(response.text())}`);
      return failure;
    }

    let path: string;
    try {
      const directory = await temporaryFiles.directoryPath();
      path = `${directory}/${audioFileName(new Date(clock.now()))}`;
      await temporaryFiles.writeBytes(path, response.bytes);
    } catch (e) {
      return this._failed(`Error writing the audio file: ${errorText(e)}`);
    }
    hooks.trace('file_written');
    // The player decodes while the lines are printed and the call records the file;
    // whether it is played is still decided by `playFile`.
    this._startLoading(path);
    this._print(`Audio file created at: ${path}`);
    this._print(latencyLine(answer.acceptedAt, clock.now()));
    return { kind: 'written', path };
  }

  private _startLoading(path: string): void {
    const loaded = this._voice.setFilePath(path);
    // Its failure reaches whoever plays the file.
    loaded.catch(() => undefined);
    this._loading = { path, loaded };
  }

  async playFile(path: string, wanted: () => boolean): Promise<PlayOutcome> {
    if (this._released) return DROPPED;
    const loading = this._loading;
    this._loading = null;
    try {
      await (loading?.path === path ? loading.loaded : this._voice.setFilePath(path));
    } catch (e) {
      return this._failed(`Error playing the audio file: ${errorText(e)}`);
    }
    // A hang-up while the file was loading: nothing is played.
    if (this._released || !wanted()) return DROPPED;
    this._voice.play();
    return PLAYING;
  }

  onCompleted(listener: () => void): Unsubscribe {
    if (this._released) return () => undefined;
    // The looping ring tone never completes, so only answers count.
    return this._voice.onCompleted(listener);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._loading = null;
    for (const player of [this._ring, this._voice]) {
      player.stop();
      player.release();
    }
  }
}

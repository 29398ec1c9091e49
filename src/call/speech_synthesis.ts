// Speech synthesis and playback of the character's answers: the request to the
// text-to-speech service, the answer's file, playback and its completion.
import type { HttpRequest, HttpResponse } from '../platform/http';
import { CallCore, CallStatus, errorText } from './call_state';

export const TEXT_TO_SPEECH_PATH = '/v1/text-to-speech/';
export const STREAMING_LATENCY = '4';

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
export function localIsoTime(date: Date): string {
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

/** The call's speech: builds on the core, and is built on by the transcript exchange. */
export abstract class CallSpeech extends CallCore {
  private _stopCompletion: (() => void) | null = null;

  /** Completes once playback has started, or once the turn has been given up. */
  async _playElevenLabsAudio(text: string, voiceId: string): Promise<void> {
    this.print('calling the api');
    await this.stopAudioStream();
    this._trace('stream_stopped');
    const s = this._state;
    let response: HttpResponse;
    try {
      this._trace('synthesis_request');
      response = await this.services.http.send(
        synthesisRequest({
          baseUrl: this.services.settings.textToSpeechBaseUrl,
          voiceId,
          apiKey: this.elevenLabsApiKey,
          text,
          stability: s.stability,
          similarityBoost: s.similarityBoost,
        }),
      );
    } catch (e) {
      this._synthesisFailed(`Error calling ElevenLabs API: ${this._redact(errorText(e))}`);
      return;
    }
    this._trace('synthesis_answer');
    if (response.status !== 200) {
      this.print(`Failed to load audio from ElevenLabs API: ${response.status}`);
      this._synthesisFailed(`Response body: ${this._redact(response.text())}`);
      return;
    }

    let path: string;
    try {
      const directory = await this.services.temporaryFiles.directoryPath();
      path = `${directory}/${audioFileName(new Date(this._now()))}`;
      this._set({ audioFile: path });
      await this.services.temporaryFiles.writeBytes(path, response.bytes);
    } catch (e) {
      this._synthesisFailed(`Error writing the audio file: ${errorText(e)}`);
      return;
    }
    this.print(`Audio file created at: ${path}`);
    this._trace('file_written');
    this.print(latencyLine(this._state.transcriptAddedTime, this._now()));

    if (!this._state.isCallEnded && !this._playerReleased) {
      try {
        await this.audioPlayer.setFilePath(path);
      } catch (e) {
        this._synthesisFailed(`Error playing the audio file: ${errorText(e)}`);
        return;
      }
      // A hang-up while the file was loading: nothing is played.
      if (!this._state.isCallEnded && !this._playerReleased) {
        this.audioPlayer.play();
        this._set({ isSpeaking: true, callStatus: CallStatus.speaking });
        this._trace('playback_started');
      }
    }
    this._attachCompletionHandler();
  }

  private _attachCompletionHandler(): void {
    if (this._stopCompletion !== null || this._playerReleased) return;
    this._stopCompletion = this.audioPlayer.onCompleted(() => {
      this._set({ isSpeaking: false, callStatus: CallStatus.listening, isProcessingTranscript: false });
      void this.startAudioStream();
    });
  }

  protected _detachCompletionHandler(): void {
    this._stopCompletion?.();
    this._stopCompletion = null;
  }

  // Nothing is spoken; the turn is given up so that the user can speak again.
  private _synthesisFailed(line: string): void {
    this.print(line);
    this._resumeListening();
  }
}

// The browser's Web Speech recogniser, forced to process on the device: a
// development machine here has no network, and no speech leaves it.
import type { RecognitionHandlers, SpeechRecognition } from '../speech_recognition';
import { errorText } from '../debug_log';

/** What this adapter uses of a recogniser instance. */
interface BrowserRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  processLocally: boolean;
  onresult: ((event: BrowserResultEvent) => void) | null;
  onerror: ((event: { error?: unknown; message?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

interface BrowserResultEvent {
  readonly resultIndex: number;
  readonly results: ArrayLike<{ readonly isFinal: boolean; readonly 0?: { readonly transcript: string } }>;
}

interface RecognizerClass {
  new (): BrowserRecognizer;
  readonly prototype: object;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

function recognizerClass(host: unknown): RecognizerClass | null {
  if (typeof host !== 'object' || host === null) return null;
  const h = host as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = h.SpeechRecognition ?? h.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as RecognizerClass) : null;
}

/** `host` is the browser's global object (a stand-in in tests). */
export function createBrowserSpeechRecognition(host: unknown, lang = 'en-US'): SpeechRecognition {
  return {
    async isAvailableOffline() {
      const Ctor = recognizerClass(host);
      // Without the on-device option the browser would send the audio to a server.
      if (Ctor === null || !('processLocally' in Ctor.prototype) || typeof Ctor.available !== 'function') return false;
      try {
        return (await Ctor.available({ langs: [lang], processLocally: true })) === 'available';
      } catch {
        return false;
      }
    },

    listen(handlers: RecognitionHandlers) {
      const Ctor = recognizerClass(host);
      if (Ctor === null) {
        handlers.onError('Speech recognition is not available');
        handlers.onEnd();
        return { stop: () => undefined };
      }
      const rec = new Ctor();
      rec.lang = lang;
      rec.processLocally = true;
      rec.continuous = true;
      rec.interimResults = false;
      let ended = false;
      rec.onresult = (event) => {
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          const text = result?.isFinal === true ? (result[0]?.transcript ?? '').trim() : '';
          if (text !== '') handlers.onUtterance(text);
        }
      };
      rec.onerror = (event) => handlers.onError(String(event.error ?? event.message ?? 'recognition failed'));
      rec.onend = () => {
        if (ended) return;
        ended = true;
        handlers.onEnd();
      };
      try {
        rec.start();
      } catch (e) {
        ended = true;
        handlers.onError(errorText(e));
        handlers.onEnd();
      }
      return {
        stop() {
          if (!ended) rec.stop();
        },
      };
    },
  };
}

export const browserSpeechRecognition: SpeechRecognition = createBrowserSpeechRecognition(globalThis);

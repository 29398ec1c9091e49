// Speech recognition for the development stand-in of the native side: the
// browser's recogniser, used only where it can work without a network.

export interface RecognitionHandlers {
  /** One finished utterance. */
  onUtterance(text: string): void;
  /** The recogniser stopped, by request or by itself. */
  onEnd(): void;
  onError(message: string): void;
}

export interface RecognitionSession {
  stop(): void;
}

export interface SpeechRecognition {
  /** Resolves true only when recognition runs on the device for this language right now. */
  isAvailableOffline(): Promise<boolean>;
  listen(handlers: RecognitionHandlers): RecognitionSession;
}

/** No recogniser: the panel offers typing only. */
export const noSpeechRecognition: SpeechRecognition = {
  isAvailableOffline: () => Promise.resolve(false),
  listen(handlers) {
    handlers.onError('Speech recognition is not available');
    handlers.onEnd();
    return { stop: () => undefined };
  },
};

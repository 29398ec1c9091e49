// A hand-written stand-in for the device recogniser's module (the outside
// speech-recognition SDK), installed in its place with `jest.mock`. It keeps
// the module's habits that the speech side relies on: one session at a time,
// events after the calls that cause them, an "end" after every session.
import type { ExpoSpeechRecognitionOptions } from 'expo-speech-recognition';

type Listener = (event: unknown) => void;

export class FakeRecogniser {
  granted = true;
  available = true;
  permissionRequests = 0;
  readonly starts: ExpoSpeechRecognitionOptions[] = [];
  aborts = 0;
  running = false;
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _held: Promise<void> | null = null;

  /** A fresh module, as after an app start. */
  reset(): void {
    this.granted = true;
    this.available = true;
    this.permissionRequests = 0;
    this.starts.length = 0;
    this.aborts = 0;
    this.running = false;
    this._listeners.clear();
    this._held = null;
  }

  // ------------------------------------------------------------ the module's API

  start(options: ExpoSpeechRecognitionOptions): void {
    if (this.running) throw new Error('Speech recognition is already running');
    this.running = true;
    this.starts.push(options);
  }

  abort(): void {
    if (!this.running) return;
    this.aborts += 1;
    // The native side reports the cancel after the call returns.
    queueMicrotask(() => {
      this.emit('error', { error: 'aborted', message: 'Speech recognition aborted.' });
      this.end();
    });
  }

  async requestPermissionsAsync() {
    this.permissionRequests += 1;
    if (this._held !== null) await this._held;
    const granted = this.granted;
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' as const };
  }

  isRecognitionAvailable(): boolean {
    return this.available;
  }

  addListener(name: string, listener: Listener) {
    const set = this._listeners.get(name) ?? new Set<Listener>();
    this._listeners.set(name, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  // ------------------------------------------------------------ what the test does

  /** The permission question waits for the returned function (the user answering). */
  holdPermission(): () => void {
    let open = () => undefined as void;
    this._held = new Promise<void>((resolve) => {
      open = () => {
        this._held = null;
        resolve();
      };
    });
    return open;
  }

  /** The user says `text`: the session's final result, then its end. */
  utter(text: string): void {
    this.result(text);
    this.end();
  }

  /** A final result, in or out of a session. */
  result(text: string, isFinal = true): void {
    this.emit('result', { isFinal, results: [{ transcript: text, confidence: 0.9, segments: [] }] });
  }

  /** The session fails with `error`, then ends. */
  fail(error: string, message = ''): void {
    this.emit('error', { error, message });
    this.end();
  }

  end(): void {
    this.running = false;
    this.emit('end', null);
  }

  emit(name: string, event: unknown): void {
    for (const l of [...(this._listeners.get(name) ?? [])]) l(event);
  }
}

/** The module as `jest.mock` installs it. */
export function fakeSpeechRecognitionModule(): { ExpoSpeechRecognitionModule: FakeRecogniser } {
  return { ExpoSpeechRecognitionModule: new FakeRecogniser() };
}

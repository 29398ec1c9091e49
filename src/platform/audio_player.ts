// An audio player for network addresses, files and the app's own sounds:
// loading, play, pause and stop, looping, and reports of length, position,
// state and completion. Each owner releases its player.
import type { Unsubscribe } from '../backend/client';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayer {
  /** Gives the player this address; resolves once it has loaded it, rejects when it cannot. */
  setUrl(url: string): Promise<void>;
  /** A sound shipped with the app, named by its path below "assets/" (e.g. "sounds/connecting.wav"). */
  setAsset(path: string): Promise<void>;
  /** A file on the device, by its path (on the web build, a file of the in-memory store). */
  setFilePath(path: string): Promise<void>;
  /** Whether the sound starts over at its end (no completion is reported then). */
  setLooping(loop: boolean): void;
  /** The length in milliseconds, or null while the player knows none. */
  getDuration(): number | null;
  play(): void;
  pause(): void;
  /** Ends playback and goes back to the start. */
  stop(): void;
  onDurationChanged(listener: (ms: number) => void): Unsubscribe;
  onPositionChanged(listener: (ms: number) => void): Unsubscribe;
  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
  onCompleted(listener: () => void): Unsubscribe;
  /** Ends any playback and frees the player; it reports nothing afterwards. */
  release(): void;
}

export interface AudioPlayers {
  create(): AudioPlayer;
}

/** A small listener set, for adapters and fakes. */
export class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this._set]) l(value);
  }

  clear(): void {
    this._set.clear();
  }

  get size(): number {
    return this._set.size;
  }
}

// Audio players whose adapter, and the audio SDK under it, arrive with the
// first player made, not before the first screen. A player is usable at once:
// what it is asked before the adapter is there is done, in order, once it is.
import { Listeners, type AudioPlayer, type AudioPlayers, type PlayerState } from '../platform/audio_player';
import type { Unsubscribe } from '../backend/client';

export class DeferredAudioPlayers implements AudioPlayers {
  constructor(private readonly _load: () => Promise<AudioPlayers>) {}

  create(): AudioPlayer {
    return new DeferredAudioPlayer(this._load());
  }
}

class DeferredAudioPlayer implements AudioPlayer {
  private _real: AudioPlayer | null = null;
  private _released = false;
  private readonly _ready: Promise<AudioPlayer>;
  private readonly _duration = new Listeners<number>();
  private readonly _position = new Listeners<number>();
  private readonly _state = new Listeners<PlayerState>();
  private readonly _completed = new Listeners<void>();

  constructor(players: Promise<AudioPlayers>) {
    this._ready = players.then((p) => {
      const real = p.create();
      real.onDurationChanged((ms) => this._duration.emit(ms));
      real.onPositionChanged((ms) => this._position.emit(ms));
      real.onStateChanged((s) => this._state.emit(s));
      real.onCompleted(() => this._completed.emit());
      this._real = real;
      if (this._released) real.release();
      return real;
    });
    // A failed load reaches whoever loads a sound; the calls without an answer drop.
    this._ready.catch(() => undefined);
  }

  private _whenReady(op: (real: AudioPlayer) => void): void {
    if (this._real !== null) op(this._real);
    else
      this._ready.then(
        (real) => {
          if (!this._released) op(real);
        },
        () => undefined,
      );
  }

  private _load(op: (real: AudioPlayer) => Promise<void>): Promise<void> {
    const go = (real: AudioPlayer): Promise<void> => (this._released ? Promise.reject(new Error('The player was released')) : op(real));
    // Once the adapter is there, the load begins at once rather than a turn of the event loop later.
    const real = this._real;
    if (real !== null) return new Promise((resolve) => resolve(go(real)));
    return this._ready.then(go);
  }

  setUrl(url: string): Promise<void> {
    return this._load((r) => r.setUrl(url));
  }

  setAsset(path: string): Promise<void> {
    return this._load((r) => r.setAsset(path));
  }

  setFilePath(path: string): Promise<void> {
    return this._load((r) => r.setFilePath(path));
  }

  setLooping(loop: boolean): void {
    this._whenReady((r) => r.setLooping(loop));
  }

  getDuration(): number | null {
    return this._real?.getDuration() ?? null;
  }

  play(): void {
    this._whenReady((r) => r.play());
  }

  pause(): void {
    this._whenReady((r) => r.pause());
  }

  stop(): void {
    this._whenReady((r) => r.stop());
  }

  onDurationChanged(listener: (ms: number) => void): Unsubscribe {
    return this._duration.add(listener);
  }

  onPositionChanged(listener: (ms: number) => void): Unsubscribe {
    return this._position.add(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void): Unsubscribe {
    return this._state.add(listener);
  }

  onCompleted(listener: () => void): Unsubscribe {
    return this._completed.add(listener);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    for (const l of [this._duration, this._position, this._state, this._completed]) l.clear();
    this._real?.release();
  }
}

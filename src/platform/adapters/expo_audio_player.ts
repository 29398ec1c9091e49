// The audio port over expo-audio (phones and the web alike; expo-audio picks its
// own platform implementation).
import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioSource, type AudioStatus } from 'expo-audio';

import { Listeners, type AudioPlayer, type AudioPlayers, type PlayerState } from '../audio_player';
import { soundAssets } from './sound_assets';
import { playableFileUri } from './temporary_files_store';
import { asError, consoleLog, errorText } from '../debug_log';
import { deviceAudioMode } from './audio_mode';

const UPDATE_INTERVAL_MS = 250;

class ExpoAudioPlayer implements AudioPlayer {
  private readonly _player: ExpoPlayer;
  private readonly _duration = new Listeners<number>();
  private readonly _position = new Listeners<number>();
  private readonly _state = new Listeners<PlayerState>();
  private readonly _completed = new Listeners<void>();
  private readonly _loadWaiters = new Set<{ resolve: () => void; reject: (e: Error) => void }>();
  private _lastDuration: number | null = null;
  private _lastPosition = -1;
  private _lastState: PlayerState = 'stopped';
  private _released = false;

  constructor() {
    this._player = createAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
    this._player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  setUrl(url: string): Promise<void> {
    return this._load({ uri: url });
  }

  setAsset(path: string): Promise<void> {
    const asset = soundAssets[path];
    if (asset === undefined) return Promise.reject(new Error(`No such sound: ${path}`));
    return this._load(asset);
  }

  setFilePath(path: string): Promise<void> {
    let uri: string;
    try {
      uri = playableFileUri(path);
    } catch (e) {
      return Promise.reject(asError(e));
    }
    return this._load({ uri });
  }

  // A new source starts out not looping on the web, so callers set looping after loading.
  setLooping(loop: boolean): void {
    if (!this._released) this._player.loop = loop;
  }

  private _load(source: AudioSource): Promise<void> {
    if (this._released) return Promise.reject(new Error('The player has been released'));
    // Already set (always so in browsers): the load begins at once, not after a wait.
    if (deviceAudioMode.isSetFor('playback')) return this._replace(source);
    // Aloud, through the speaker, also with the silent switch on; a phone that
    // refuses the switch still plays, as it would have before.
    return deviceAudioMode
      .use('playback')
      .catch((e: unknown) => consoleLog.log(`Audio mode not set: ${errorText(e)}`))
      .then(() => this._replace(source));
  }

  /** Gives the player its new source; resolves once it has loaded it. */
  private _replace(source: AudioSource): Promise<void> {
    if (this._released) return Promise.reject(new Error('The player has been released'));
    return new Promise((resolve, reject) => {
      this._loadWaiters.add({ resolve, reject });
      this._player.replace(source);
    });
  }

  getDuration(): number | null {
    const seconds = this._player.duration;
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
  }

  play(): void {
    if (!this._released) this._player.play();
  }

  pause(): void {
    if (!this._released) this._player.pause();
  }

  // expo-audio has no stop: pause, and go back to the start.
  stop(): void {
    if (this._released) return;
    this._player.pause();
    this._player.seekTo(0).catch(() => undefined);
  }

  onDurationChanged(listener: (ms: number) => void) {
    return this._duration.add(listener);
  }

  onPositionChanged(listener: (ms: number) => void) {
    return this._position.add(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void) {
    return this._state.add(listener);
  }

  onCompleted(listener: () => void) {
    return this._completed.add(() => listener());
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    for (const l of [this._duration, this._position, this._state, this._completed]) l.clear();
    for (const w of this._loadWaiters) w.reject(new Error('The player has been released'));
    this._loadWaiters.clear();
    this._player.remove();
  }

  private _onStatus(status: AudioStatus & { error?: string | null }): void {
    if (this._released) return;
    if (typeof status.error === 'string' && status.error !== '') {
      for (const w of this._loadWaiters) w.reject(new Error(status.error));
      this._loadWaiters.clear();
    } else if (status.isLoaded) {
      for (const w of this._loadWaiters) w.resolve();
      this._loadWaiters.clear();
    }
    const duration = Number.isFinite(status.duration) && status.duration > 0 ? Math.round(status.duration * 1000) : null;
    if (duration !== null && duration !== this._lastDuration) {
      this._lastDuration = duration;
      this._duration.emit(duration);
    }
    const position = Math.round(status.currentTime * 1000);
    if (Number.isFinite(position) && position !== this._lastPosition) {
      this._lastPosition = position;
      this._position.emit(position);
    }
    const state: PlayerState = status.playing ? 'playing' : status.didJustFinish ? 'completed' : this._lastState === 'playing' ? 'paused' : this._lastState;
    if (state !== this._lastState) {
      this._lastState = state;
      this._state.emit(state);
      if (state === 'completed') this._completed.emit();
    }
  }
}

export const expoAudioPlayers: AudioPlayers = {
  create: () => new ExpoAudioPlayer(),
};

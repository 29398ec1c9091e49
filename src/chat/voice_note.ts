// A voice-note bubble's player state: its own player, the play/pause icon
// following the player, the length and position it reports.
import type { Unsubscribe } from '../backend/client';
import type { AudioPlayer, AudioPlayers } from '../platform/audio_player';
import { type DebugLog, errorText } from '../platform/debug_log';
import { LogicObject } from '../shell/logic_object';

export interface VoiceNoteState {
  /** True while the player plays: the button shows pause. */
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
}

export const WAVE_PICTURES = 8;

/** One of the eight wave pictures, evenly at random. */
export function drawWaveNumber(random: () => number = Math.random): number {
  return Math.min(WAVE_PICTURES, Math.floor(random() * WAVE_PICTURES) + 1);
}

const SILENT: VoiceNoteState = { playing: false, positionMs: 0, durationMs: 0 };

/**
 * A player of its own from start to dispose; a start after a dispose makes a
 * new one, and the old one reports nothing more.
 */
export class VoiceNote extends LogicObject<VoiceNoteState> {
  private _player: AudioPlayer | null = null;
  private _stops: Unsubscribe[] = [];

  constructor(
    private readonly _players: AudioPlayers,
    private readonly _url: string,
    private readonly _log: DebugLog,
  ) {
    super(SILENT);
  }

  /** The bubble shows: a player of its own, given the address, followed until dispose. */
  protected override onStart(): void {
    if (this.state !== SILENT) this.replaceState(SILENT);
    const player = this._players.create();
    this._player = player;
    this._stops = [
      player.onDurationChanged((ms) => this._set(player, { durationMs: ms })),
      player.onPositionChanged((ms) => this._set(player, { positionMs: ms })),
      player.onStateChanged((s) => this._set(player, { playing: s === 'playing' })),
    ];
    player.setUrl(this._url).then(
      () => {
        const ms = player.getDuration();
        if (ms !== null) this._set(player, { durationMs: ms });
      },
      (e: unknown) => this._fail(player, e),
    );
  }

  /** Pause while playing; otherwise load the address again, then play. */
  toggle(): void {
    const player = this._player;
    if (player === null) return;
    if (this.state.playing) {
      player.pause();
      return;
    }
    player.setUrl(this._url).then(
      () => {
        if (this._player === player) player.play();
      },
      (e: unknown) => this._fail(player, e),
    );
  }

  /** The bubble leaves: playback ends and the player reports nothing more. */
  protected override onStop(): void {
    const player = this._player;
    if (player === null) return;
    this._player = null;
    for (const stop of this._stops) stop();
    this._stops = [];
    player.release();
    this.setState({ playing: false });
  }

  private _fail(player: AudioPlayer, e: unknown): void {
    if (this._player === player) this._log.log(`Could not load the voice note: ${errorText(e)}`);
  }

  private _set(player: AudioPlayer, patch: Partial<VoiceNoteState>): void {
    if (this._player === player) this.setState(patch);
  }
}

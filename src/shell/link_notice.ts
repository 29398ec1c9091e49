// What the app shows of its link to the backend. A short drop shows nothing,
// so a link that comes back at once does not flash a line; an outage that
// lasts shows that the server cannot be reached; once the link is back after
// that, "connected again" shows for a while and then goes. A drop while that
// shows brings the outage line back at once: the user already knows.
import type { BackendLink, LinkState } from '../backend/client';
import { LogicObject } from './logic_object';

/** How long the link must stay unreachable before the app says so. */
export const OUTAGE_GRACE_MS = 2000;
/** How long "connected again" stays. */
export const RECONNECTED_MS = 3000;

export type LinkNoticeStatus = 'hidden' | 'unreachable' | 'reconnected';

export interface LinkNoticeState {
  readonly status: LinkNoticeStatus;
}

export interface LinkNoticeServices {
  readonly backend: { readonly link: BackendLink };
}

export class LinkNotice extends LogicObject<LinkNoticeState> {
  private _stopLink: (() => void) | null = null;
  // At most one at a time: the grace period while hidden, the display time while reconnected.
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _services: LinkNoticeServices) {
    super({ status: 'hidden' });
  }

  protected override onStart(): void {
    const link = this._services.backend.link;
    this._stopLink = link.subscribe((state) => this._follow(state));
    // Whatever shows stays across a restart; its timing starts again.
    this._follow(link.current());
  }

  protected override onStop(): void {
    this._stopLink?.();
    this._stopLink = null;
    this._clearTimer();
  }

  private _follow(link: LinkState): void {
    const { status } = this.state;
    if (link === 'unreachable') {
      if (status === 'reconnected') this._show('unreachable');
      else if (status === 'hidden' && this._timer === null) this._after(OUTAGE_GRACE_MS, () => this._show('unreachable'));
      return;
    }
    if (status === 'hidden') this._clearTimer();
    else if (status === 'unreachable') this._show('reconnected');
    else if (this._timer === null) this._after(RECONNECTED_MS, () => this._show('hidden'));
  }

  private _show(status: LinkNoticeStatus): void {
    this._clearTimer();
    if (status === 'reconnected') this._after(RECONNECTED_MS, () => this._show('hidden'));
    if (status !== this.state.status) this.replaceState({ status });
  }

  private _after(ms: number, run: () => void): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      run();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

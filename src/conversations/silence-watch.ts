import { clock, type Timer } from '../core';

/** Calls `onSilence` once no `heard` came for `limitMs`, on the injected clock. */
export class SilenceWatch {
  private _lastHeard = clock().now();
  private _timer: Timer | undefined;

  constructor(
    private readonly _limitMs: number,
    private readonly _onSilence: () => void,
  ) {
    this._arm(_limitMs);
  }

  heard(): void {
    this._lastHeard = clock().now();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** One timer for the whole stream rather than one per read: it looks again when it fires. */
  private _arm(ms: number): void {
    this._timer = clock().oneShot(ms, () => {
      const quiet = clock().now() - this._lastHeard;
      if (quiet >= this._limitMs) {
        this._timer = undefined;
        this._onSilence();
      } else {
        this._arm(this._limitMs - quiet);
      }
    });
  }
}

import type { AppStateEvents, Clock, TimerHandle } from '../platform/types';
import { AUTOLOCK_MS, IDLE_CHECK_MS, SYSTEM_DIALOG_GRACE_MS } from './constants';

/**
 * The idle watch: the time of the last touch, the check that locks after too long without one
 * or on going to the background, and the system dialogs (share sheet, picker) that send the app
 * to the background without leaving it.
 */
export class IdleWatch {
  private _lastActivity: number;
  private timer: TimerHandle | null = null;
  private unsubscribe: (() => void) | null = null;
  private dialogs = 0;
  private _inSystemDialog = false;
  private graceTimer: TimerHandle | null = null;
  private onIdle: (() => void) | null = null;
  /** When the app last went to the background, until it is measured on coming back. */
  private awaySince: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly appState: AppStateEvents,
  ) {
    this._lastActivity = clock.now();
  }

  get lastActivity(): number {
    return this._lastActivity;
  }
  get inSystemDialog(): boolean {
    return this._inSystemDialog;
  }

  poke(): void {
    this._lastActivity = this.clock.now();
  }

  /** Watches from now, calling `onIdle` when the app should lock. */
  arm(onIdle: () => void): void {
    this.stop();
    const { clock } = this;
    this.onIdle = onIdle;
    this._lastActivity = clock.now();
    this.timer = clock.setInterval(() => {
      if (!this._inSystemDialog && clock.now() - this._lastActivity > AUTOLOCK_MS) onIdle();
    }, IDLE_CHECK_MS);
    this.unsubscribe = this.appState.subscribe((state) => {
      if (state === 'background') {
        // A system dialog still open sends the app to the background too, so the lock waits;
        // the time away still counts, and is measured when the app is back. Once the dialog
        // has returned, its grace no longer holds: Home pressed just after it is Home. A
        // background repeated before any return is the same departure.
        const leaving = this.awaySince === null;
        this.awaySince ??= clock.now();
        if (leaving && this.dialogs === 0) onIdle();
      } else if (state === 'active') {
        if (!this.lockIfAwayTooLong()) this._lastActivity = clock.now();
        this.awaySince = null;
      }
    });
  }

  stop(): void {
    if (this.timer != null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.onIdle = null;
    this.awaySince = null;
  }

  /**
   * Timers do not run in the background, and the share sheet and the picker answer only once
   * the app is back: the time away decides alone whether the session may go on.
   */
  private lockIfAwayTooLong(): boolean {
    const since = this.awaySince;
    const onIdle = this.onIdle;
    if (since === null || onIdle === null || this.clock.now() - since <= AUTOLOCK_MS) return false;
    onIdle();
    return true;
  }

  async withSystemDialog<T>(action: () => Promise<T>): Promise<T> {
    const { clock } = this;
    // A dialog opened inside the grace of an earlier one must not lose the flag to its timer.
    if (this.graceTimer != null) {
      clock.clearTimeout(this.graceTimer);
      this.graceTimer = null;
    }
    this._inSystemDialog = true;
    this.dialogs += 1;
    try {
      return await action();
    } finally {
      this.dialogs -= 1;
      if (!this.lockIfAwayTooLong()) this._lastActivity = clock.now();
      if (this.dialogs === 0) {
        this.graceTimer = clock.setTimeout(() => {
          this.graceTimer = null;
          this._inSystemDialog = false;
        }, SYSTEM_DIALOG_GRACE_MS);
      }
    }
  }

  dispose(): void {
    this.stop();
    if (this.graceTimer != null) this.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
    // The controller may start again (a new mount): a grace cut short must not hold forever.
    this._inSystemDialog = this.dialogs > 0;
  }
}

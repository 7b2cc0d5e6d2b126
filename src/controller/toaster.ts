import type { Clock, TimerHandle } from '../platform/types';
import { TOAST_MS } from './constants';
import type { Toast, ToastType } from './state';

/**
 * The toast and its timer, and the day's announcement waiting to be shown. One toast at a
 * time: a new one replaces the shown one at once and stays its full time.
 */
export class Toaster {
  private timer: TimerHandle | null = null;
  private announceTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly show: (toast: Toast | null) => void,
  ) {}

  notify(text: string, type: ToastType = 'info', ms = TOAST_MS): void {
    const { clock } = this;
    if (this.timer != null) clock.clearTimeout(this.timer);
    this.show({ text, type });
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.show(null);
    }, ms);
  }

  announceLater(text: string, ms: number, shownMs = TOAST_MS): void {
    const { clock } = this;
    if (this.announceTimer != null) clock.clearTimeout(this.announceTimer);
    this.announceTimer = clock.setTimeout(() => {
      this.announceTimer = null;
      this.notify(text, 'info', shownMs);
    }, ms);
  }

  /** Forgets the shown toast's timer and any announcement waiting; the caller hides the toast. */
  silence(): void {
    for (const t of [this.timer, this.announceTimer]) if (t != null) this.clock.clearTimeout(t);
    this.timer = this.announceTimer = null;
  }
}

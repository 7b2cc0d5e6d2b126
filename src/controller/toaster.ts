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
  private announcing = false;
  /** The day each vault's notice was last shown on, by the vault's kind; kept across locks. */
  private readonly announced = new Map<string, string>();

  constructor(
    private readonly clock: Clock,
    private readonly show: (toast: Toast | null) => void,
  ) {}

  notify(text: string, type: ToastType = 'info', ms = TOAST_MS): void {
    const { clock } = this;
    if (this.timer != null) clock.clearTimeout(this.timer);
    this.announcing = false;
    this.show({ text, type });
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      this.show(null);
    }, ms);
  }

  /**
   * Shows the day's notice after `ms`, once a day for a vault: `day` is the day it is for, and
   * it counts as given only once it was shown (a lock before that leaves it for the next unlock).
   */
  announceLater(vault: string, day: string, text: string, ms: number, shownMs = TOAST_MS): void {
    const { clock } = this;
    if (this.announceTimer != null) clock.clearTimeout(this.announceTimer);
    this.announceTimer = null;
    if (this.announced.get(vault) === day) return;
    this.announceTimer = clock.setTimeout(() => {
      this.announceTimer = null;
      this.announced.set(vault, day);
      this.notify(text, 'info', shownMs);
      this.announcing = true;
    }, ms);
  }

  /** Hides the day's notice while it is shown; any other toast stays. */
  closeAnnouncement(): void {
    if (!this.announcing) return;
    this.announcing = false;
    if (this.timer != null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.show(null);
  }

  /** Forgets the shown toast's timer and any announcement waiting; the caller hides the toast. */
  silence(): void {
    for (const t of [this.timer, this.announceTimer]) if (t != null) this.clock.clearTimeout(t);
    this.timer = this.announceTimer = null;
    this.announcing = false;
  }
}

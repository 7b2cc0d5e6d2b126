import type { Platform, TimerHandle } from '../platform/types';
import type { StorageKey } from '../storage/store';
import type { Limiter } from './limiter';
import type { IdleWatch } from './idle';
import type { Session } from './session';
import type { DrawnState, StatePatch, ToastType } from './state';
import type { Toaster } from './toaster';
import type { WriteQueue } from './writeQueue';

export type StoredValues = Partial<Record<StorageKey, string | null>>;

export interface Question {
  title: string;
  message: string;
  cancel: string;
  action: string;
  style: 'destructive' | 'default';
}

/**
 * What a unit of the controller may use. Drawn values change only through `update`; each
 * working object below has one owner that writes it, named beside it.
 */
export interface Ctx {
  readonly p: Platform;
  readonly state: DrawnState;
  /** Merges the patch, and redraws when something in it differs. */
  update(patch: StatePatch): void;
  notify(text: string, type?: ToastType): void;
  /** Completes after 30 ms, letting the screen draw the spinner before work holds the thread. */
  tick(): Promise<void>;
  now(): number;
  /**
   * A modal question with a cancel button and an action button. The action is dropped when
   * the session it was asked in has ended meanwhile, unless `anySession` is set.
   */
  confirm(q: Question, onAction: () => void, anySession?: boolean): void;

  /** Opened by the login and the setup, closed by the lock. */
  readonly session: Session;
  readonly idle: IdleWatch;
  readonly writes: WriteQueue;
  readonly toasts: Toaster;
  /** Written by the startup read; the wipe forgets what it read. */
  readonly startup: { storedValues: StoredValues | null; prefsLoaded: boolean };
  /**
   * Written by the setup: the vault text a try wrote before a later step of it failed; and
   * `afterDecoyWipe`, kept in the store too (written by the decoy wipe, read at startup, cleared
   * as the setup that follows makes its one test): the entry screen is the setup screen while it
   * is set.
   */
  readonly setup: { unfinishedVault: string | null; afterDecoyWipe: boolean };
  /**
   * Forms closed by a lock, each sealed under its session's keys: kept by the lock, taken by the
   * next login into the same vault.
   */
  readonly draft: { sealed: string[] };
  /** Written by the attempt limiter. */
  readonly limiter: Limiter;
  /** Written by the update check. */
  readonly updateCheck: { timer: TimerHandle | null; shown: boolean };
  /** Written by the nested vault's late write (`nestedVault.ts`). */
  readonly nestedFill: { timer: TimerHandle | null };
}

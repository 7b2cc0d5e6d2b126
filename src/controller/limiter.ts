import type { TimerHandle } from '../platform/types';
import { FAIL_DELAYS, FREE_ATTEMPTS, MAX_WAIT_SEC } from './constants';

/**
 * Where a time was read. On the boot clock: milliseconds since the device started, sleep
 * included, and the boot it counts from (null where the device does not name it). On the run's
 * own monotonic clock otherwise, which means nothing to another run.
 */
export type Stamp =
  { clock: 'boot'; boot: number | null; at: number } | { clock: 'run'; at: number };

/** A count as of `stamp`: the wait still to run then, and the time since then without a test. */
export interface Count {
  count: number;
  /** Milliseconds of wait left at `stamp`. */
  left: number;
  /** Milliseconds at `stamp` since the last counted PIN or the last one forgiven. */
  quiet: number;
  /** Null for a record that names no clock: none of its time is known to have passed. */
  stamp: Stamp | null;
}

export const HOUR_MS = 60 * 60 * 1000;

/** Beyond it the waits no longer grow; it keeps the record short and lets a quiet day lower it. */
export const MAX_COUNT = 99;

/** The record's longest text: every field at its widest (a test holds the encoder to it). */
export const PIN_FAIL_MAX_CHARS = 80;

export function failDelaySec(count: number): number {
  if (!(count >= FREE_ATTEMPTS)) return 0;
  const i = Math.min(count - FREE_ATTEMPTS, FAIL_DELAYS.length - 1);
  return FAIL_DELAYS[i] ?? MAX_WAIT_SEC;
}

/**
 * The least time that can have passed between two readings. On one boot, the difference; on
 * another boot, the time since this one began. Where the boot is not named, a clock lower than
 * before can only be another boot, and a higher one is at least the difference either way.
 * Between runs of the fallback clock nothing is known to have passed.
 */
export function elapsedBetween(then: Stamp | null, now: Stamp): number {
  if (then === null || then.clock !== now.clock) return 0;
  if (then.clock === 'run' || now.clock === 'run') return Math.max(0, now.at - then.at);
  const known = then.boot !== null && now.boot !== null;
  if (known && then.boot !== now.boot) return Math.max(0, now.at);
  if (known || now.at >= then.at) return Math.max(0, now.at - then.at);
  return Math.max(0, now.at);
}

/**
 * The count as it stands at `now`: the wait run down by the time passed, and one PIN forgiven
 * for each full hour without a counted one. Null once nothing is left to count.
 */
export function settle(rec: Count | null, now: Stamp): Count | null {
  if (rec === null) return null;
  const passed = elapsedBetween(rec.stamp, now);
  const quiet = rec.quiet + passed;
  const forgiven = Math.floor(quiet / HOUR_MS);
  const count = rec.count - forgiven;
  if (count < 1) return null;
  return {
    count,
    left: Math.max(0, rec.left - passed),
    quiet: quiet - forgiven * HOUR_MS,
    stamp: now,
  };
}

/** One more counted PIN at `now`: its wait begins, the quiet time starts again. */
export function raised(rec: Count | null, now: Stamp): Count {
  const count = Math.min(MAX_COUNT, (rec?.count ?? 0) + 1);
  return { count, left: failDelaySec(count) * 1000, quiet: 0, stamp: now };
}

/** Whole seconds of wait, rounded up: a wait is never shown or stored shorter than it is. */
export const leftSec = (rec: Count | null): number =>
  rec === null ? 0 : Math.min(MAX_WAIT_SEC, Math.ceil(rec.left / 1000));

/** The limiter's working memory; written by the attempt limiter only. */
export interface Limiter {
  /** The count as this run knows it, as of its stamp. */
  record: Count | null;
  /** Changed by every end of the count: a count read before it must not bring the record back. */
  generation: number;
  /** Counts a running wait down, while one runs. */
  timer: TimerHandle | null;
  /** The seconds left that the store holds, as last read or written. */
  saved: number;
  /** The record's text as the store holds it (null: none), as last read or written; undefined when not known. */
  text: string | null | undefined;
}

export const newLimiter = (): Limiter => ({
  record: null,
  generation: 0,
  timer: null,
  saved: 0,
  text: undefined,
});

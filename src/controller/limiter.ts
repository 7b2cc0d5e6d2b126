import type { TimerHandle } from '../platform/types';

/** A count in memory: its wait ends when the monotonic clock reaches `endsAt`. */
export interface Count {
  count: number;
  endsAt: number;
}

/** The limiter's working memory; written by the attempt limiter only. */
export interface Limiter {
  /** The count as this run knows it: it outlives a store that refuses the record. */
  record: Count | null;
  /** Changed by every end of the count: a count read before it must not bring the record back. */
  generation: number;
  /** Counts a running wait down, while one runs. */
  timer: TimerHandle | null;
  /** The seconds left that the store was last given. */
  saved: number;
}

export const newLimiter = (): Limiter => ({ record: null, generation: 0, timer: null, saved: 0 });

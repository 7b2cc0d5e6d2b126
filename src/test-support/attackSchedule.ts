import { failDelaySec, HOUR_MS, MAX_COUNT } from '../controller/limiter';
import { FAIL_DELAYS } from '../controller/constants';

/**
 * The most PIN tests an attacker can make in a given time under the attempt limiter, whatever
 * order of tests and pauses he picks, starting from no count. The boot clock cannot be moved or
 * stopped, and a reboot only ever makes the app assume less time passed, so the best he can do
 * is on one unbroken clock: test the moment a wait ends, or pause whole hours for PINs forgiven.
 */

/** Every wait and the hour are whole multiples of this step. */
const STEP_SEC = 30;
const HOUR = HOUR_MS / 1000 / STEP_SEC;
const waitSteps = (count: number) => failDelaySec(count) / STEP_SEC;

export interface Schedule {
  /** Most tests within the horizon. */
  tests: number;
  /** When each test of one best schedule is made, in seconds from the start. */
  times: number[];
}

/** The best schedule within `horizonSec` seconds. */
export function bestSchedule(horizonSec: number): Schedule {
  for (const s of [...FAIL_DELAYS, HOUR_MS / 1000]) {
    if (s % STEP_SEC !== 0) throw new Error(`${s} s is not a whole number of steps`);
  }
  const T = Math.ceil(horizonSec / STEP_SEC);
  const C = MAX_COUNT + 1;
  // best[t * C + c]: the most tests from step t on, a test allowed at t, the count then c.
  const best = new Int32Array((T + 1) * C);
  // How the best continues: 0 tests as soon as the wait ends, k > 0 pauses k hours first.
  const move = new Int16Array((T + 1) * C);
  const at = (t: number, c: number) => (t >= T ? 0 : best[t * C + c]!);
  for (let t = T - 1; t >= 0; t--) {
    // Downwards: the tests without a wait lead to a higher count at the same step.
    for (let c = C - 1; c >= 0; c--) {
      const after = Math.min(MAX_COUNT, c + 1);
      let top = at(t + waitSteps(after), after);
      let how = 0;
      // Pausing whole hours forgives as many; past a count of none it gains nothing.
      for (let k = 1; k <= after; k++) {
        const v = at(t + k * HOUR, after - k);
        if (v > top) {
          top = v;
          how = k;
        }
      }
      best[t * C + c] = 1 + top;
      move[t * C + c] = how;
    }
  }
  const times: number[] = [];
  for (let t = 0, c = 0; t < T;) {
    times.push(t * STEP_SEC);
    const after = Math.min(MAX_COUNT, c + 1);
    const k = move[t * C + c]!;
    if (k === 0) {
      t += waitSteps(after);
      c = after;
    } else {
      t += k * HOUR;
      c = after - k;
    }
  }
  return { tests: at(0, 0), times };
}

/*
 * Holds the limiter to its numbers: bestSchedule gives the PIN tests that fit in a span of
 * seconds, and the limiter's own functions replay the one-day schedule.
 */
import { bestSchedule } from '../test-support/attackSchedule';
import { leftSec, raised, settle, type Count, type Stamp } from './limiter';

const HOUR = 3600;
const DAY = 24 * HOUR;

describe("the attacker's best schedule", () => {
  test('tests in the first hour, day and 30 days, and the long-run rate stays within 4 an hour', () => {
    const hour = bestSchedule(HOUR);
    const day = bestSchedule(DAY);
    const month = bestSchedule(30 * DAY);
    const twoDays = bestSchedule(2 * DAY);
    expect([hour.tests, day.tests, twoDays.tests, month.tests]).toEqual([11, 103, 199, 2887]);
    // Past the first day's burst of free tries, no more than 4 an hour.
    expect(twoDays.tests - day.tests).toBeLessThanOrEqual(4 * 24);
    // 2887 − 103 = 2784 tests over 29 × 24 = 696 hours: exactly 4 an hour.
    expect((month.tests - day.tests) / (29 * 24)).toBeLessThanOrEqual(4);
  });

  test('the best schedule is one the limiter itself allows, test by test', () => {
    const { times, tests } = bestSchedule(DAY);
    expect(times).toHaveLength(tests);
    const stamp = (sec: number): Stamp => ({ clock: 'boot', boot: 1, at: sec * 1000 });
    let rec: Count | null = null;
    for (const t of times) {
      // Settle first, so the record accounts for the time passed; the wait must then be over
      // before the test is counted.
      rec = settle(rec, stamp(t));
      expect(leftSec(rec)).toBe(0);
      rec = raised(rec, stamp(t));
    }
  });
});

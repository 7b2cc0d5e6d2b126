/*
 * Checks the arithmetic behind the wait after wrong PINs on plain values, with no store or timer.
 * Two stamps give the time that has surely passed, passed time shortens a wait and forgives
 * counts, and another wrong PIN raises the count and sets a new wait. The last test bounds the
 * size of the stored form.
 */
import { encodeRecord } from './attempts';
import {
  elapsedBetween,
  failDelaySec,
  HOUR_MS,
  MAX_COUNT,
  PIN_FAIL_MAX_CHARS,
  raised,
  settle,
  type Count,
  type Stamp,
} from './limiter';

const MIN = 60 * 1000;
/**
 * With null for the boot, a restart shows only by the clock reading lower than before.
 */
const boot = (b: number | null, at: number): Stamp => ({ clock: 'boot', boot: b, at });
const run = (at: number): Stamp => ({ clock: 'run', at });

describe('the least time passed between two readings', () => {
  // The answer is the least time that must have passed. Between boot 3 at 9,000,000 and boot 4 at
  // 40,000 a difference means nothing, but 40,000 ms have run since the later boot began. Readings
  // from different clocks share no starting point, so they give 0.
  test.each<[string, Stamp | null, Stamp, number]>([
    ['one boot: the difference', boot(3, 10_000), boot(3, 70_000), 60_000],
    ['one boot, a clock read lower: nothing', boot(3, 70_000), boot(3, 10_000), 0],
    ['another boot: the time since it began', boot(3, 9_000_000), boot(4, 40_000), 40_000],
    [
      'another boot read higher: still only since it began',
      boot(3, 1_000),
      boot(4, 50_000),
      50_000,
    ],
    [
      'no boot named, the clock higher: the difference',
      boot(null, 10_000),
      boot(null, 25_000),
      15_000,
    ],
    [
      'no boot named, the clock lower: another boot, since it began',
      boot(null, 9e6),
      boot(null, 5_000),
      5_000,
    ],
    ['the run clock, one run: the difference', run(1_000), run(4_000), 3_000],
    ['a record on no clock: nothing', null, boot(3, 1e6), 0],
    ['written on the boot clock, read on the run clock: nothing', boot(3, 1_000), run(9e6), 0],
    ['written on the run clock, read on the boot clock: nothing', run(1_000), boot(3, 9e6), 0],
  ])('%s', (_l, then, now, passed) => {
    expect(elapsedBetween(then, now)).toBe(passed);
  });
});

describe('the count as it stands', () => {
  // Readings made here share boot 5 and `rec` is stamped at 0, so the reading handed to settle
  // equals the time passed.
  const at = (ms: number) => boot(5, ms);
  const rec = (count: number, left: number, quiet = 0): Count => ({
    count,
    left,
    quiet,
    stamp: at(0),
  });

  // Quiet time adds up across records: 30 + 45 minutes make 75, of which 60 buy off one count and
  // 15 carry over. The wait runs down separately, from 900,000 to 800,000 after 100,000 ms. Once
  // no count is left the result is null, not a record with count 0.
  test.each<[string, Count, number, Count | null]>([
    [
      '59 min quiet: nothing forgiven',
      rec(3, 0),
      59 * MIN,
      { ...rec(3, 0, 59 * MIN), stamp: at(59 * MIN) },
    ],
    [
      '60 min quiet: one forgiven, the hour starts again',
      rec(3, 0),
      60 * MIN,
      { ...rec(2, 0, 0), stamp: at(60 * MIN) },
    ],
    [
      'quiet carried over: 30 + 45 min forgive one, 15 left',
      rec(3, 0, 30 * MIN),
      45 * MIN,
      { ...rec(2, 0, 15 * MIN), stamp: at(45 * MIN) },
    ],
    [
      '3 h 10 min at once: three forgiven',
      rec(8, 0),
      190 * MIN,
      { ...rec(5, 0, 10 * MIN), stamp: at(190 * MIN) },
    ],
    ['more hours than counts: nothing left', rec(2, 0), 5 * HOUR_MS, null],
    [
      'a wait runs down with the time',
      rec(8, 900_000),
      100_000,
      { ...rec(8, 800_000, 100_000), stamp: at(100_000) },
    ],
    ['a wait never below 0', rec(5, 30_000), 40_000, { ...rec(5, 0, 40_000), stamp: at(40_000) }],
  ])('%s', (_l, before, passed, after) => {
    expect(settle(before, at(passed))).toEqual(after);
  });

  test('a counted PIN starts its wait and its quiet hour again, up to the longest wait', () => {
    const now = at(5_000);
    expect(raised(null, now)).toEqual({ count: 1, left: 0, quiet: 0, stamp: now });
    // The 50 quiet minutes gathered so far are lost. The new count of 5 sets the wait: 30 seconds
    // from failDelaySec, kept in `left` as 30,000 ms.
    expect(raised(rec(4, 0, 50 * MIN), now)).toEqual({
      count: 5,
      left: 30_000,
      quiet: 0,
      stamp: now,
    });
    expect(raised(rec(7, 0), now).left).toBe(900_000);
    // The count stops at its maximum, which also keeps the stored record from growing.
    expect(raised(rec(MAX_COUNT, 0), now).count).toBe(MAX_COUNT);
    expect([4, 5, 6, 7, 8, 50, MAX_COUNT].map(failDelaySec)).toEqual([
      0, 30, 60, 300, 900, 900, 900,
    ]);
  });

  test('the record at its widest stays within its bound', () => {
    // Quiet stops one millisecond short of an hour, since a full hour is exchanged for a count.
    const widest: Count = {
      count: MAX_COUNT,
      left: 900_000,
      quiet: HOUR_MS - 1,
      stamp: boot(2 ** 31 - 1, Number.MAX_SAFE_INTEGER),
    };
    const text = JSON.stringify(encodeRecord(widest));
    expect(text.length).toBeLessThanOrEqual(PIN_FAIL_MAX_CHARS);
    // Array comparison checks order too, so this fixes both the stored fields and their sequence;
    // the stamp is flattened into `boot` and `at`.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'count',
      'boot',
      'at',
      'left',
      'quiet',
    ]);
  });
});

import type { PinFailRecord } from '../storage/schema';
import { KEYS, parseJson, readRaw, remove } from '../storage/store';
import { FREE_ATTEMPTS } from './constants';
import { wrongPinLeft, wrongPinWait } from './messages';
import type { Ctx } from './context';
import {
  failDelaySec,
  HOUR_MS,
  leftSec,
  MAX_COUNT,
  raised,
  settle,
  type Count,
  type Stamp,
} from './limiter';
import { lockedUntil } from './transitions';

/** What this unit uses of the controller. */
export type AttemptsCtx = Pick<Ctx, 'p' | 'state' | 'update' | 'notify' | 'now' | 'limiter'>;

/**
 * "sv_pin_fail" holds a `PinFailRecord`: the PINs counted, the boot and the boot-clock time it
 * was written at, the seconds of wait then left and the seconds then passed without a counted
 * PIN. Waits and quiet time run on the boot clock, sleep and closed app included; where the
 * device has none, on the run's own clock, a restart resuming what the store was last given.
 * The wall clock counts for nothing (only an earlier release's record names a wall-clock end),
 * so moving it changes nothing. Every check of a typed PIN against a stored vault is counted
 * here, and every wipe from the settings (it leads to the setup that may test a PIN on the real
 * vault). No login changes the count, so what it offers
 * after any login tells nothing about which vault opened; each full hour without a counted PIN
 * forgives one instead. Only the forgotten-PIN wipe ends the count.
 */

/** The name every PIN test and every change of the record runs under, in every tab. */
const ATTEMPTS = 'attempts';

/** How often a running wait's remainder is written, so that a restart resumes about as much. */
const SAVE_EVERY_SEC = 5;

/** Quiet time the store may lag behind memory before it is given the newer figure. */
const SAVE_QUIET_EVERY_MS = 60 * 1000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** Now, on the clock this run counts on. */
function stampNow(c: AttemptsCtx): Stamp {
  const t = c.p.bootClock.read();
  return t === null
    ? { clock: 'run', at: c.p.clock.monotonic() }
    : { clock: 'boot', boot: t.boot, at: t.ms };
}

/** Memory's count as it stands now; kept so, so that every reader sees the same figures. */
function current(c: AttemptsCtx): Count | null {
  const { limiter } = c;
  limiter.record = settle(limiter.record, stampNow(c));
  return limiter.record;
}

/**
 * The stored text as a count as of now, or null when it holds none. Earlier releases stored the
 * seconds left (`left`) or the wall-clock end of the wait (`until`) with no clock: none of
 * their time counts as passed. No wait lasts longer than its step, nor quiet time an hour.
 */
function parseRecord(c: AttemptsCtx, text: unknown): Count | null {
  const v = parseJson(text, null);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const { count, left, until, quiet, boot, at } = v as Record<string, unknown>;
  const n = finite(count) ? Math.min(MAX_COUNT, Math.floor(count)) : 0;
  if (n < 1) return null;
  const sec = finite(left) ? left : finite(until) && until > 0 ? (until - c.now()) / 1000 : 0;
  const stamp: Stamp | null = !whole(at)
    ? null
    : { clock: 'boot', boot: whole(boot) ? boot : null, at };
  const rec: Count = {
    count: n,
    left: Math.min(failDelaySec(n), Math.max(0, sec)) * 1000,
    quiet: finite(quiet) ? Math.min(HOUR_MS - 1, Math.max(0, quiet * 1000)) : 0,
    stamp,
  };
  return settle(rec, stampNow(c));
}

/** The record's text for a count as it stands now; `at` is null on the run's own clock. */
export function encodeRecord(rec: Count): PinFailRecord {
  const { stamp } = rec;
  return {
    count: rec.count,
    boot: stamp?.clock === 'boot' ? stamp.boot : null,
    at: stamp?.clock === 'boot' ? stamp.at : null,
    left: leftSec(rec),
    quiet: Math.floor(rec.quiet / 1000),
  };
}

/**
 * Memory (`mine`) beside the store: the higher count wins. Of equal ones memory does, whose wait
 * has been counted down since the store was last given it.
 */
function higher(mine: Count | null, stored: Count | null): Count | null {
  if (mine === null || stored === null) return mine ?? stored;
  return stored.count > mine.count ? stored : mine;
}

/** True when the store holds another count, wait to the second or minute of quiet than `rec`. */
function differs(stored: Count | null, rec: Count | null): boolean {
  if (stored === null || rec === null) return stored !== rec;
  return (
    stored.count !== rec.count ||
    leftSec(stored) !== leftSec(rec) ||
    Math.abs(stored.quiet - rec.quiet) >= SAVE_QUIET_EVERY_MS
  );
}

function stopCountdown(c: AttemptsCtx): void {
  const { limiter } = c;
  if (limiter.timer === null) return;
  c.p.clock.clearInterval(limiter.timer);
  limiter.timer = null;
}

/** The countdown runs exactly while a wait does. */
function armCountdown(c: AttemptsCtx): void {
  const running = leftSec(current(c)) > 0;
  if (!running) stopCountdown(c);
  else c.limiter.timer ??= c.p.clock.setInterval(() => countdown(c), 1000);
}

/** The wall-clock end the lock screen counts down to, for the wait as it stands now. */
const lockUntilOf = (c: AttemptsCtx, rec: Count | null) =>
  rec !== null && rec.left > 0 ? c.now() + rec.left : 0;

function adopt(c: AttemptsCtx, rec: Count | null): void {
  c.limiter.record = rec;
  c.update(lockedUntil(lockUntilOf(c, current(c))));
  armCountdown(c);
}

function countdown(c: AttemptsCtx): void {
  const rec = current(c);
  // The screen counts down on the wall clock: where that was moved, the end it is given moves too.
  const until = lockUntilOf(c, rec);
  if (Math.abs(until - c.state.lock.lockUntil) >= 1000 || until === 0) {
    c.update(lockedUntil(until));
  }
  const left = leftSec(rec);
  if (left === 0) stopCountdown(c);
  if (left === 0 || c.limiter.saved - left >= SAVE_EVERY_SEC) saveWait(c);
}

/**
 * Writes the record, unless the count was ended meanwhile. A store that refuses it leaves
 * memory as it is and the failure with the caller.
 */
async function write(c: AttemptsCtx, rec: Count | null, generation: number): Promise<void> {
  if (c.limiter.generation !== generation) return;
  await writeText(c, rec === null ? null : JSON.stringify(encodeRecord(rec)));
}

/** The record's text into the store (null removes it); memory learns what the store holds. */
async function writeText(c: AttemptsCtx, text: string | null): Promise<void> {
  const { limiter } = c;
  limiter.text = undefined;
  if (text === null) await remove(c.p.store, KEYS.pinFail);
  else await c.p.store.setItem(KEYS.pinFail, text);
  limiter.text = text;
  limiter.saved = text === null ? 0 : leftSec(parseRecord(c, text));
}

/**
 * The stored text taken in beside memory: the merged count, and the store's own. A text this
 * run last read or wrote is nothing new: memory has run on from it (a PIN forgiven since
 * included). Any other text was written elsewhere (another tab), and the higher count wins.
 */
function merge(c: AttemptsCtx, text: string | null): { rec: Count | null; stored: Count | null } {
  const stored = parseRecord(c, text);
  c.limiter.saved = leftSec(stored);
  const known = text === c.limiter.text;
  c.limiter.text = text;
  const rec = known ? current(c) : higher(current(c), stored);
  adopt(c, rec);
  return { rec, stored };
}

/**
 * The record as stored now, taken in beside the one in memory, and written back where they
 * differ. Run under the attempt lock only. A store that refuses the write keeps what it held:
 * memory goes on with the count, and the next write tries again.
 */
async function reread(c: AttemptsCtx): Promise<void> {
  const { limiter } = c;
  const generation = limiter.generation;
  const text = await readRaw(c.p.store, KEYS.pinFail).then(
    (t) => t,
    () => undefined,
  );
  if (limiter.generation !== generation) return;
  // A record that cannot be read counts as none: the count goes on from memory.
  if (text === undefined) {
    limiter.text = undefined;
    adopt(c, current(c));
    return;
  }
  const { rec, stored } = merge(c, text);
  if (differs(stored, rec)) await write(c, rec, generation).catch(() => undefined);
}

/** Under the attempt lock, in every tab: nothing else reads or changes the record meanwhile. */
function underLock<T>(c: AttemptsCtx, task: () => Promise<T>): Promise<T> {
  return c.p.tabLock.exclusive(ATTEMPTS, task);
}

/** The wait's remainder into the store, merged with what another run wrote. Never raises. */
export function saveWait(c: AttemptsCtx): void {
  underLock(c, () => reread(c)).catch(() => undefined);
}

/**
 * Takes in the stored record of the startup read (`text`; undefined when it could not be
 * read) beside the one in memory; the store is given the merged record when it differs. What
 * the store holds is what the next save of a running wait is measured against.
 */
export function takeStored(c: AttemptsCtx, text: string | null | undefined): void {
  if (text === undefined) {
    c.limiter.text = undefined;
    adopt(c, current(c));
    return;
  }
  const { rec, stored } = merge(c, text);
  if (differs(stored, rec)) saveWait(c);
}

/** Whole seconds until the next PIN may be tried; 0 when none runs. */
export function waitSeconds(c: AttemptsCtx): number {
  return leftSec(current(c));
}

/** The app is back in front, or mounted again: the countdown runs where a wait does. */
export function resumeCountdown(c: AttemptsCtx): void {
  adopt(c, current(c));
}

/** The app goes away: the countdown stops with it, and the store keeps what is left. */
export function pauseCountdown(c: AttemptsCtx): void {
  stopCountdown(c);
  if (c.limiter.record !== null) saveWait(c);
}

const waitText = (seconds: number) => `Слишком много попыток. Подождите ${seconds} с`;

/**
 * The refusal of every counted road while a wait runs: true when the handler must stop, its
 * PIN untried.
 */
export function refusedByWait(c: AttemptsCtx, wait = waitSeconds(c)): boolean {
  if (wait <= 0) return false;
  c.notify(waitText(wait), 'error');
  return true;
}

export interface CountOptions {
  /** The lock screen tells how many tries are left or how long to wait; other roads do not. */
  lockScreen?: boolean;
}

/** Keeps the count a test raised: its wait begins in memory, and the lock screen is told. */
function keep(c: AttemptsCtx, rec: Count, { lockScreen = false }: CountOptions): void {
  adopt(c, rec);
  if (!lockScreen) return;
  const wait = failDelaySec(rec.count);
  c.notify(
    wait > 0 ? wrongPinWait(wait) : wrongPinLeft(Math.max(0, FREE_ATTEMPTS - rec.count)),
    'error',
  );
}

/** Given to a counted test: counts it, and keeps the count before the lock is let go. */
export type Fail = (options?: CountOptions) => Promise<void>;

export const REFUSED: unique symbol = Symbol('refused');

/**
 * Runs one PIN test under the attempt lock, on the record as the store holds it at this very
 * moment, whichever tab wrote it: refused with the wait's toast, the PIN untried, while a wait
 * runs, unless `duringWait` is set (a wipe is never held up). The raised count is in the store
 * before the PIN is tried, so that no test runs on a count held only in memory: a store that
 * refuses it fails the test untried (a wipe goes ahead, and counts itself once it made room).
 * The test calls `fail` to keep the count; a test that does not leaves it as it was before,
 * whatever the PIN opened. The lock must not be held by the caller, and the test must not wait
 * for the write queue (whose jobs may wait for the lock).
 */
export function countedTest<T>(
  c: AttemptsCtx,
  test: (fail: Fail) => Promise<T>,
  { duringWait = false }: { duringWait?: boolean } = {},
): Promise<T | typeof REFUSED> {
  return underLock(c, async () => {
    await reread(c);
    if (!duringWait && refusedByWait(c)) return REFUSED;
    const generation = c.limiter.generation;
    // The record as it stood, its own clock and figures in it, to give back when no PIN was wrong.
    const before = c.limiter.text;
    const back = () =>
      before === undefined ? write(c, current(c), generation) : writeText(c, before);
    let written = true;
    try {
      await write(c, raised(current(c), stampNow(c)), generation);
    } catch (e) {
      if (!duringWait) throw e;
      written = false;
    }
    let failed = false;
    try {
      return await test(async (options = {}) => {
        failed = true;
        const rec = raised(current(c), stampNow(c));
        // Stored as the test began, its wait a test's length shorter there than here.
        if (!written) await write(c, rec, generation).catch(() => undefined);
        keep(c, rec, options);
      });
    } finally {
      // Not a wrong PIN: the store is given back the count as it stood, run on to now.
      if (!failed && written && c.limiter.generation === generation) {
        await back().catch(() => undefined);
      }
    }
  });
}

/**
 * Ends the count: the forgotten-PIN wipe, which `during` runs under the lock first. A store
 * that keeps the record brings it back at the next read.
 */
export async function endCount(c: AttemptsCtx, during: () => Promise<void>): Promise<void> {
  await underLock(c, async () => {
    await during();
    c.limiter.generation += 1;
    adopt(c, null);
    await remove(c.p.store, KEYS.pinFail);
  });
}

/** The run ends: no timer of it may stay. */
export function disposeLimiter(c: AttemptsCtx): void {
  stopCountdown(c);
}

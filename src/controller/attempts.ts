import { writePlain, type PinFailRecord } from '../storage/schema';
import { KEYS, parseJson, readRaw, remove } from '../storage/store';
import { FAIL_DELAYS, FREE_ATTEMPTS } from './constants';
import type { Ctx } from './context';
import type { Count } from './limiter';

/**
 * "sv_pin_fail" holds a `PinFailRecord`: the PINs counted, and the seconds the wait they brought
 * still had to run when it was written (0 for none). A wait runs on the monotonic clock while the app
 * runs, and a restart resumes what was left, so the device clock neither ends nor lengthens it.
 * Every check of a typed PIN against a stored vault other than a successful unlock or a setup
 * is counted here, and every wipe from the settings (it leads to the setup that may test a PIN
 * on the real vault). Only a real login and the forgotten-PIN wipe end the count.
 */

/** The name every PIN test and every change of the record runs under, in every tab. */
const ATTEMPTS = 'attempts';

/** How often a running wait's remainder is written, so that a restart resumes about as much. */
const SAVE_EVERY_SEC = 5;

/** The longest wait; no screen shows more. */
const MAX_WAIT_SEC: number = FAIL_DELAYS[FAIL_DELAYS.length - 1]!;

function failDelaySec(count: number): number {
  if (!(count >= FREE_ATTEMPTS)) return 0;
  const i = Math.min(count - FREE_ATTEMPTS, FAIL_DELAYS.length - 1);
  return FAIL_DELAYS[i] ?? MAX_WAIT_SEC;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const mono = (c: Ctx) => c.p.clock.monotonic();

const leftMs = (c: Ctx, rec: Count | null) =>
  rec === null ? 0 : Math.max(0, rec.endsAt - mono(c));

const leftSec = (ms: number) => Math.min(MAX_WAIT_SEC, Math.ceil(ms / 1000));

/**
 * The stored text as a count, or null when it holds none. No wait lasts longer than its step.
 * A record of an earlier release holds the wall-clock end of its wait (`until`) instead.
 */
function parseRecord(c: Ctx, text: unknown): Count | null {
  const v = parseJson(text, null);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const { count, left, until } = v as Record<string, unknown>;
  const n = finite(count) ? Math.floor(count) : 0;
  if (n < 1) return null;
  const sec = finite(left) ? left : finite(until) && until > 0 ? (until - c.now()) / 1000 : 0;
  const wait = Math.min(failDelaySec(n), Math.max(0, sec));
  return { count: n, endsAt: mono(c) + wait * 1000 };
}

/**
 * Memory (`mine`) beside the store: the higher count wins. Of equal ones memory does, whose wait
 * has been counted down since the store was last given it.
 */
function higher(mine: Count | null, stored: Count | null): Count | null {
  if (mine === null || stored === null) return mine ?? stored;
  return stored.count > mine.count ? stored : mine;
}

/** True when the store holds another count, or another wait to the second, than `rec`. */
function differs(c: Ctx, stored: Count | null, rec: Count | null): boolean {
  if (stored === null || rec === null) return stored !== rec;
  return stored.count !== rec.count || leftSec(leftMs(c, stored)) !== leftSec(leftMs(c, rec));
}

const recordOf = (c: Ctx, rec: Count): PinFailRecord => ({
  count: rec.count,
  left: leftSec(leftMs(c, rec)),
});

function stopCountdown(c: Ctx): void {
  const { limiter } = c;
  if (limiter.timer === null) return;
  c.p.clock.clearInterval(limiter.timer);
  limiter.timer = null;
}

/** The countdown runs exactly while a wait does. */
function armCountdown(c: Ctx): void {
  const running = leftMs(c, c.limiter.record) > 0;
  if (!running) stopCountdown(c);
  else c.limiter.timer ??= c.p.clock.setInterval(() => countdown(c), 1000);
}

/** The wall-clock end the lock screen counts down to, for the wait as it stands now. */
const lockUntilOf = (c: Ctx, ms: number) => (ms > 0 ? c.now() + ms : 0);

function adopt(c: Ctx, rec: Count | null): void {
  c.limiter.record = rec;
  c.update({ lock: { lockUntil: lockUntilOf(c, leftMs(c, rec)) } });
  armCountdown(c);
}

function countdown(c: Ctx): void {
  const ms = leftMs(c, c.limiter.record);
  // The screen counts down on the wall clock: where that was moved, the end it is given moves too.
  const until = lockUntilOf(c, ms);
  if (Math.abs(until - c.state.lock.lockUntil) >= 1000 || until === 0) {
    c.update({ lock: { lockUntil: until } });
  }
  if (ms === 0) stopCountdown(c);
  if (ms === 0 || c.limiter.saved - leftSec(ms) >= SAVE_EVERY_SEC) saveWait(c);
}

/**
 * Writes the record as memory holds it, unless the count was ended meanwhile. A store that
 * refuses it is no failure: memory keeps the count, and the next write tries again.
 */
async function write(c: Ctx, rec: Count | null, generation: number): Promise<void> {
  const { limiter } = c;
  if (limiter.generation !== generation) return;
  const kv = c.p.store;
  try {
    if (rec === null) await remove(kv, KEYS.pinFail);
    else {
      const stored = recordOf(c, rec);
      await writePlain(kv, KEYS.pinFail, stored);
      limiter.saved = stored.left;
    }
  } catch {
    // Kept in memory; written again at the next count.
  }
}

/**
 * The record as stored now, taken in beside the one in memory, and written back where they
 * differ. Run under the attempt lock only.
 */
async function reread(c: Ctx): Promise<void> {
  const { limiter } = c;
  const generation = limiter.generation;
  const text = await readRaw(c.p.store, KEYS.pinFail).then(
    (t) => t,
    () => undefined,
  );
  if (limiter.generation !== generation) return;
  // A record that cannot be read counts as none: the count goes on from memory.
  const stored = text === undefined ? null : parseRecord(c, text);
  const rec = higher(limiter.record, stored);
  adopt(c, rec);
  if (text !== undefined && differs(c, stored, rec)) await write(c, rec, generation);
}

/** Under the attempt lock, in every tab: nothing else reads or changes the record meanwhile. */
function underLock<T>(c: Ctx, task: () => Promise<T>): Promise<T> {
  return c.p.tabLock.exclusive(ATTEMPTS, task);
}

/** The wait's remainder into the store, merged with what another run wrote. Never raises. */
export function saveWait(c: Ctx): void {
  underLock(c, () => reread(c)).catch(() => undefined);
}

/**
 * Takes in the stored record of the startup read (`text`; undefined when it could not be
 * read) beside the one in memory; the store is given the merged record when it differs.
 */
export function takeStored(c: Ctx, text: string | null | undefined): void {
  const stored = text === undefined ? null : parseRecord(c, text);
  const rec = higher(c.limiter.record, stored);
  adopt(c, rec);
  if (text !== undefined && differs(c, stored, rec)) saveWait(c);
}

/** Whole seconds until the next PIN may be tried; 0 when none runs. */
export function waitSeconds(c: Ctx): number {
  return leftSec(leftMs(c, c.limiter.record));
}

/** The app is back in front, or mounted again: the countdown runs where a wait does. */
export function resumeCountdown(c: Ctx): void {
  adopt(c, c.limiter.record);
}

/** The app goes away: the countdown stops with it, and the store keeps what is left. */
export function pauseCountdown(c: Ctx): void {
  stopCountdown(c);
  if (c.limiter.record !== null) saveWait(c);
}

const waitText = (seconds: number) => `Слишком много попыток. Подождите ${seconds} с`;

/**
 * The refusal of every counted road while a wait runs: true when the handler must stop, its
 * PIN untried.
 */
export function refusedByWait(c: Ctx, wait = waitSeconds(c)): boolean {
  if (wait <= 0) return false;
  c.notify(waitText(wait), 'error');
  return true;
}

export interface CountOptions {
  /** The lock screen tells how many tries are left or how long to wait; other roads do not. */
  lockScreen?: boolean;
}

/** Counts one PIN test and starts the wait the count calls for; the lock is held. */
async function raise(c: Ctx, { lockScreen = false }: CountOptions): Promise<void> {
  const count = (c.limiter.record?.count ?? 0) + 1;
  const wait = failDelaySec(count);
  const rec: Count = { count, endsAt: mono(c) + wait * 1000 };
  adopt(c, rec);
  await write(c, rec, c.limiter.generation);
  if (!lockScreen) return;
  c.notify(
    wait > 0
      ? `Неверный PIN. Следующая попытка через ${wait} с`
      : `Неверный PIN. Осталось попыток без задержки: ${FREE_ATTEMPTS - count}`,
    'error',
  );
}

/** Given to a counted test: counts it, and keeps the count before the lock is let go. */
export type Fail = (options?: CountOptions) => Promise<void>;

export const REFUSED: unique symbol = Symbol('refused');

/**
 * Runs one PIN test under the attempt lock, on the record as the store holds it at this very
 * moment, whichever tab wrote it: refused with the wait's toast, the PIN untried, while a wait
 * runs, unless `duringWait` is set (a wipe is never held up). The test calls `fail` to count
 * itself; the count is stored before another test, in any tab, may begin. The lock must not be
 * held by the caller, and the test must not wait for the write queue (whose jobs may wait for
 * the lock).
 */
export function countedTest<T>(
  c: Ctx,
  test: (fail: Fail) => Promise<T>,
  { duringWait = false }: { duringWait?: boolean } = {},
): Promise<T | typeof REFUSED> {
  return underLock(c, async () => {
    await reread(c);
    if (!duringWait && refusedByWait(c)) return REFUSED;
    return test((options = {}) => raise(c, options));
  });
}

/**
 * Ends the count: a real login (the owner's own typos do not pile up), or the forgotten-PIN
 * wipe, which `during` runs under the lock first. Memory forgets it at once; a store that keeps
 * the record brings it back at the next read.
 */
export async function endCount(c: Ctx, during?: () => Promise<void>): Promise<void> {
  const forget = () => {
    c.limiter.generation += 1;
    adopt(c, null);
  };
  if (!during) forget();
  await underLock(c, async () => {
    await during?.();
    forget();
    await remove(c.p.store, KEYS.pinFail);
  });
}

/** The run ends: no timer of it may stay. */
export function disposeLimiter(c: Ctx): void {
  stopCountdown(c);
}

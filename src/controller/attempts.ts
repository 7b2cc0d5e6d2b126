import { KEYS, parseJson, readRaw, remove, writeJson } from '../storage/store';
import { FAIL_DELAYS, FREE_ATTEMPTS } from './constants';
import type { Ctx } from './context';

/**
 * What "sv_pin_fail" holds: the PINs counted, the end of the wait they brought (0 for none) and
 * when the last one was counted. Every check of a typed PIN against a stored vault other than a
 * successful unlock or a setup is counted here, and every wipe from the settings (it leads to
 * the setup that may test a PIN on the real vault); nothing but age and the forgotten-PIN wipe
 * lowers the count.
 */
interface PinFailRecord {
  count: number;
  until: number;
  last: number;
}

/** The limiter's working memory; written by this unit only. */
export interface Limiter {
  /** The count as this run knows it: it outlives a store that refuses the record. */
  record: PinFailRecord | null;
  /** Changed by the full wipe: a count begun before it must not bring the record back. */
  generation: number;
}

export const newLimiter = (): Limiter => ({ record: null, generation: 0 });

/** A record whose last count is older than this is dropped when next read. */
export const RECORD_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The longest wait; no screen shows more. */
const MAX_WAIT_SEC: number = FAIL_DELAYS[FAIL_DELAYS.length - 1]!;

function failDelaySec(count: number): number {
  if (!(count >= FREE_ATTEMPTS)) return 0;
  const i = Math.min(count - FREE_ATTEMPTS, FAIL_DELAYS.length - 1);
  return FAIL_DELAYS[i] ?? MAX_WAIT_SEC;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The stored text as a record, or null when it holds none. A record written before `last` was
 * kept counts as counted when it is read.
 */
function parseRecord(text: unknown, now: number): PinFailRecord | null {
  const v = parseJson(text, null);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const { count, until, last } = v as Record<string, unknown>;
  const n = finite(count) ? Math.floor(count) : 0;
  if (n < 1) return null;
  return { count: n, until: finite(until) ? until : 0, last: finite(last) ? last : now };
}

/** The higher count wins; of equal ones, the later wait. */
function higher(a: PinFailRecord | null, b: PinFailRecord | null): PinFailRecord | null {
  if (a === null || b === null) return a ?? b;
  if (a.count !== b.count) return a.count > b.count ? a : b;
  return b.until > a.until || (b.until === a.until && b.last > a.last) ? b : a;
}

/**
 * The record as it holds now: dropped once a day has passed since its last count; with a clock
 * moved back, no count lies ahead of now and no wait lasts longer than its step, so the step
 * restarts from now. A clock moved forward ends a wait early: there is no other clock to trust.
 */
function current(rec: PinFailRecord | null, now: number): PinFailRecord | null {
  if (rec === null) return null;
  const last = Math.min(rec.last, now);
  if (now - last > RECORD_LIFETIME_MS) return null;
  const step = failDelaySec(rec.count) * 1000;
  const until = rec.until > now + step ? (step > 0 ? now + step : 0) : rec.until;
  return last === rec.last && until === rec.until ? rec : { count: rec.count, until, last };
}

const sameRecord = (a: PinFailRecord | null, b: PinFailRecord | null) =>
  a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));

/**
 * Queues the store's copy of the record. A full wipe that ran before the job's turn came had
 * the last word: the job then writes nothing.
 */
function persist(c: Ctx, rec: PinFailRecord | null): void {
  const { limiter } = c;
  const generation = limiter.generation;
  const kv = c.p.store;
  c.writes
    .enqueue(async () => {
      if (limiter.generation !== generation) return;
      if (rec === null) await remove(kv, KEYS.pinFail);
      else await writeJson(kv, KEYS.pinFail, rec);
    })
    // A record the store refuses is still held in memory, and written again at the next count.
    .catch(() => undefined);
}

function adopt(c: Ctx, rec: PinFailRecord | null): void {
  c.limiter.record = rec;
  c.update({ lock: { lockUntil: rec?.until ?? 0 } });
}

/**
 * Takes in the stored record (`text`; undefined when it could not be read) beside the one in
 * memory. The seconds still to wait, or 0.
 */
export function takeStored(c: Ctx, text: string | null | undefined): number {
  const now = c.now();
  const stored = parseRecord(text, now);
  const rec = current(higher(c.limiter.record, stored), now);
  adopt(c, rec);
  // The clock rules changed the stored record, or memory holds a count the store missed.
  if (stored !== null && !sameRecord(rec, stored)) persist(c, rec);
  return waitSeconds(c);
}

/** Whole seconds until the next PIN may be tried; 0 when none runs. */
export function waitSeconds(c: Ctx): number {
  const now = c.now();
  const rec = current(c.limiter.record, now);
  if (rec !== c.limiter.record) {
    adopt(c, rec);
    persist(c, rec);
  }
  if (rec === null || !(rec.until > now)) return 0;
  return Math.min(MAX_WAIT_SEC, Math.ceil((rec.until - now) / 1000));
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

interface CountOptions {
  /** The lock screen tells how many tries are left or how long to wait; other roads do not. */
  lockScreen?: boolean;
}

/**
 * Counts one PIN test and starts the wait the count calls for. The count goes on from the
 * higher of memory and store, so a store that cannot read or keep the record still brings the
 * waits within the run.
 */
export async function registerFail(
  c: Ctx,
  { lockScreen = false }: CountOptions = {},
): Promise<void> {
  const { limiter } = c;
  const generation = limiter.generation;
  // A record that cannot be read counts as none: the count goes on from memory.
  const text = await readRaw(c.p.store, KEYS.pinFail).catch(() => null);
  // A full wipe meanwhile removed the record this count would come back to.
  if (limiter.generation !== generation) return;
  const now = c.now();
  const before = current(higher(limiter.record, parseRecord(text, now)), now);
  const count = (before?.count ?? 0) + 1;
  const wait = failDelaySec(count);
  const rec: PinFailRecord = { count, until: wait > 0 ? now + wait * 1000 : 0, last: now };
  adopt(c, rec);
  persist(c, rec);
  if (!lockScreen) return;
  c.notify(
    wait > 0
      ? `Неверный PIN. Следующая попытка через ${wait} с`
      : `Неверный PIN. Осталось попыток без задержки: ${FREE_ATTEMPTS - count}`,
    'error',
  );
}

/** The full wipe: the record is gone from the store, and the count from memory. */
export function forgetAttempts(c: Ctx): void {
  c.limiter.generation += 1;
  adopt(c, null);
}

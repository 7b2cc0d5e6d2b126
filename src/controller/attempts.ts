import { KEYS, parseJson, readRaw, writeJson } from '../storage/store';
import { FAIL_DELAYS, FREE_ATTEMPTS } from './constants';
import type { Ctx } from './context';

export function failDelaySec(count: number): number {
  if (!(count >= FREE_ATTEMPTS)) return 0;
  const i = Math.min(count - FREE_ATTEMPTS, FAIL_DELAYS.length - 1);
  return FAIL_DELAYS[i] ?? FAIL_DELAYS[FAIL_DELAYS.length - 1]!;
}

/** Counts a wrong PIN across restarts and starts the wait that the count calls for. */
export async function registerFail(c: Ctx): Promise<void> {
  const kv = c.p.store;
  const { session } = c;
  const epoch = session.epoch;
  let count = 1;
  try {
    const record = parseJson(await readRaw(kv, KEYS.pinFail), null);
    if (record !== null) {
      const n = typeof record === 'object' ? (record as { count?: unknown }).count : undefined;
      count = (typeof n === 'number' && Number.isFinite(n) ? n : 0) + 1;
    }
  } catch {
    // An unreadable record restarts the count at this wrong PIN.
  }
  // A wipe from the lock screen meanwhile removed the record this count would come back to.
  if (!session.alive(epoch)) return;
  const wait = failDelaySec(count);
  const until = wait > 0 ? c.now() + wait * 1000 : 0;
  c.update({ lock: { lockUntil: until } });
  c.writes
    .enqueue(async () => {
      if (session.alive(epoch)) await writeJson(kv, KEYS.pinFail, { count, until });
    })
    .catch(() => undefined);
  c.notify(
    wait > 0
      ? `Неверный PIN. Следующая попытка через ${wait} с`
      : `Неверный PIN. Осталось попыток без задержки: ${FREE_ATTEMPTS - count}`,
    'error',
  );
}

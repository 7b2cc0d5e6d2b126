import { writePlain } from '../storage/schema';
import { KEYS, readRaw, remove } from '../storage/store';
import { isText } from '../platform/kv';
import type { Ctx } from './context';

// The mark that a decoy wipe is the last thing done: "sv_setup" in the store, so that every
// start shows the setup screen a full wipe would, and its twin in memory for the screens of
// this run. This module alone writes either.

type MarkCtx = Pick<Ctx, 'p' | 'setup'>;

/**
 * Sets the mark, in the store first: a wipe reported done must not turn back into a lock screen
 * at the next start. With `work`, the mark stands only if the work does; it is taken back when
 * the work fails, and the failure goes on.
 */
export async function markDecoyWipe(c: MarkCtx, work?: () => Promise<void>): Promise<void> {
  await writePlain(c.p.store, KEYS.setupPending, true);
  if (work) {
    try {
      await work();
    } catch (e) {
      await remove(c.p.store, KEYS.setupPending).catch(() => undefined);
      throw e;
    }
  }
  c.setup.afterDecoyWipe = true;
}

/** Takes the mark away, in the store and in memory: its one setup test is being made. */
export async function clearDecoyWipe(c: MarkCtx): Promise<void> {
  await remove(c.p.store, KEYS.setupPending);
  c.setup.afterDecoyWipe = false;
}

/** Whether the store holds the mark now; memory follows what was found. */
export async function readDecoyWipe(c: MarkCtx): Promise<boolean> {
  const marked = isText(await readRaw(c.p.store, KEYS.setupPending));
  c.setup.afterDecoyWipe = marked;
  return marked;
}

/** Memory follows a read of the store made with others (the startup read, a login's). */
export function foundDecoyWipe(c: Pick<Ctx, 'setup'>, marked: boolean): void {
  c.setup.afterDecoyWipe = marked;
}

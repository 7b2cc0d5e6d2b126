import type { VaultWriteCtx } from './vaultWrite';
import { writePlain } from '../storage/schema';
import { KEYS } from '../storage/store';
import type { Ctx } from './context';
import { beginStep } from './step';
import { sessionPayload } from './payload';
import { writeSessionVault } from './vaultWrite';

/** What this unit uses of the controller. */
export type PrefsCtx = VaultWriteCtx & Pick<Ctx, 'startup'>;

const FAILED = 'Не удалось сохранить настройки';

/**
 * Where the settings go: the plain keys in a real session, the decoy vault in a decoy one.
 * Nothing is written before the startup read or outside a session.
 */
export function persistSettings(c: PrefsCtx): void {
  if (!c.startup.prefsLoaded || !c.session.isOpen) return;
  if (c.session.isDecoy) {
    const step = beginStep(c);
    writeSessionVault(
      c,
      step,
      (keys) => ({ payload: sessionPayload(c, c.state.session.profiles), keys }),
      () => undefined,
    ).catch(() => step.notify(FAILED, 'error'));
    return;
  }
  const { autolock, secure, sortBy } = c.state.settings;
  const kv = c.p.store;
  c.writes
    .enqueue(() =>
      Promise.all([
        writePlain(kv, KEYS.autolock, autolock),
        writePlain(kv, KEYS.secure, secure),
        writePlain(kv, KEYS.sort, sortBy),
      ]),
    )
    .catch(() => c.notify(FAILED, 'error'));
}

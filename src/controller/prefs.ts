import { writePlain } from '../storage/schema';
import { KEYS } from '../storage/store';
import type { Ctx } from './context';
import { SessionEnded } from './errors';
import { sessionPayload, writeSessionVault } from './vaultWrite';

/**
 * Where the settings go: the plain keys in a real session, the decoy vault in a decoy one.
 * Nothing is written before the startup read or outside a session.
 */
export function persistSettings(c: Ctx): void {
  if (!c.startup.prefsLoaded || !c.session.isOpen) return;
  const failed = () => c.notify('Не удалось сохранить настройки', 'error');
  const { session } = c;
  if (session.isDecoy) {
    const epoch = session.epoch;
    writeSessionVault(
      c,
      epoch,
      (keys) => ({ payload: sessionPayload(c, c.state.session.profiles), keys }),
      () => undefined,
    ).catch((e: unknown) => {
      if (!(e instanceof SessionEnded) && session.alive(epoch)) failed();
    });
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
    .catch(failed);
}

import { normalizeProfiles, type Profile } from '../model/profile';
import { saveVault } from '../storage/store';
import { deriveKeys, KDF_ITERATIONS, seal, type VaultKeys } from '../storage/vault';
import type { Ctx } from './context';
import { SessionEnded } from './errors';
import { errorText } from './messages';
import type { Settings } from './settings';

export function profilesOf(payload: unknown): Profile[] {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return normalizeProfiles(p.profiles).profiles;
}

/** Any fixed 16 bytes: the derivation only has to cost what a vault's would. */
const DUMMY_SALT = '5f'.repeat(16);

/**
 * A key derivation that tests nothing, where the same handler on another road tests a PIN on
 * a stored vault: the time taken must not tell which road it was, nor whether that vault
 * exists. `iterations` is the cost of the derivation it stands for.
 */
export function stillDerive(pin: string, iterations: unknown = KDF_ITERATIONS): void {
  let keys;
  try {
    keys = deriveKeys(pin, DUMMY_SALT, iterations as number);
  } catch {
    keys = deriveKeys(pin, DUMMY_SALT, KDF_ITERATIONS);
  }
  keys.enc.fill(0);
  keys.mac.fill(0);
}

export function realPayload(profiles: Profile[]) {
  return { profiles };
}

export function decoyPayload(profiles: Profile[], settings: Settings) {
  return {
    profiles,
    autolock: settings.autolock,
    secure: settings.secure,
    sortBy: settings.sortBy,
  };
}

/** The payload of the open session with the given list, built from the values current now. */
export function sessionPayload(c: Ctx, profiles: Profile[]) {
  return c.session.isDecoy ? decoyPayload(profiles, c.state.settings) : realPayload(profiles);
}

/**
 * Seals and writes the session's vault in the write queue. The payload and keys are taken
 * when the job's turn comes; `after` runs inside the job once the write stood, so the next
 * job already sees its effect. Rejects with SessionEnded when the session closed meanwhile.
 */
export function writeSessionVault(
  c: Ctx,
  epoch: number,
  build: (keys: VaultKeys) => { payload: unknown; keys: VaultKeys },
  after: () => void,
  { rekeyPrevious = false }: { rekeyPrevious?: boolean } = {},
): Promise<void> {
  return c.writes.enqueue(async () => {
    const keys = c.session.keys;
    if (!c.session.alive(epoch) || !keys) throw new SessionEnded();
    const job = build(keys);
    await saveVault(c.p.store, seal(job.payload, job.keys), {
      slot: c.session.kind,
      rekeyPrevious,
    });
    if (c.session.alive(epoch)) after();
  });
}

/** The one road of a changed list to the store; the list in memory changes once it stood. */
export async function commitProfiles(c: Ctx, list: Profile[]): Promise<boolean> {
  if (!c.session.keys) {
    c.notify('Сессия закрыта, войдите снова', 'error');
    return false;
  }
  const epoch = c.session.epoch;
  try {
    await writeSessionVault(
      c,
      epoch,
      (keys) => ({ payload: sessionPayload(c, list), keys }),
      () => c.update({ session: { profiles: list } }),
    );
  } catch (e) {
    if (e instanceof SessionEnded || !c.session.alive(epoch)) return false;
    c.notify(`Не сохранено: ${errorText(e, 'ошибка хранилища')}`, 'error');
    return false;
  }
  return c.session.alive(epoch);
}

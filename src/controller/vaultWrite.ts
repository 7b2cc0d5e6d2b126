import type { Profile } from '../model/profile';
import { readPair, restorePair, saveVault, type PairTexts, type VaultSlot } from '../storage/store';
import { seal, type VaultKeys } from '../storage/vault';
import type { Ctx } from './context';
import { SessionEnded } from './errors';
import { errorText } from './messages';
import { sessionPayload } from './payload';
import type { SessionStep } from './session';
import { beginStep } from './step';
import { profilesChanged } from './transitions';

/** What this unit uses of the controller. */
export type VaultWriteCtx = Pick<Ctx, 'p' | 'state' | 'update' | 'notify' | 'session' | 'writes'>;

/**
 * Seals and writes the session's vault in the write queue. The payload and keys are taken
 * when the job's turn comes; `build` may answer null when there is nothing to write by then.
 * `after` runs inside the job once the write stood (or was not needed), so the next job
 * already sees its effect. Rejects with SessionEnded when the step ended meanwhile.
 */
export function writeSessionVault(
  c: VaultWriteCtx,
  step: SessionStep,
  build: (keys: VaultKeys) => { payload: unknown; keys: VaultKeys } | null,
  after: () => void,
  { rekeyPrevious = false }: { rekeyPrevious?: boolean } = {},
): Promise<void> {
  return c.writes.enqueue(async () => {
    step.throwIfEnded();
    const keys = c.session.keys;
    if (!keys) throw new SessionEnded();
    const job = build(keys);
    if (job !== null) {
      await saveVault(c.p.store, seal(job.payload, job.keys), {
        slot: c.session.kind,
        rekeyPrevious,
      });
    }
    if (!step.ended) after();
  });
}

/**
 * A change of the profile list: run when its write's turn comes, on the list every earlier
 * write left, which it must not alter. It answers a new list, the same list when nothing
 * needs to change, or null when the profile it meant is no longer there.
 */
export type ListChange = (list: Profile[]) => Profile[] | null;

/**
 * The change of one profile, found by id at the change's turn: `update` answers its new value,
 * or the profile itself when nothing is to change. Null (gone) when no profile has the id.
 */
export function changeProfile(id: string, update: (profile: Profile) => Profile): ListChange {
  return (profiles) => {
    const at = profiles.findIndex((p) => p.id === id);
    if (at < 0) return null;
    const current = profiles[at]!;
    const next = update(current);
    if (next === current) return profiles;
    const list = profiles.slice();
    list[at] = next;
    return list;
  };
}

/** "saved" also when nothing had to change; "gone" when the change found no target. */
export type CommitResult = 'saved' | 'gone' | 'failed';

/** The one road of a changed list to the store; the list in memory changes once it stood. */
export async function commitProfiles(c: VaultWriteCtx, change: ListChange): Promise<CommitResult> {
  if (!c.session.keys) {
    c.notify('Сессия закрыта, войдите снова', 'error');
    return 'failed';
  }
  const step = beginStep(c);
  let gone = false;
  let next: Profile[] | null = null;
  try {
    await writeSessionVault(
      c,
      step,
      (keys) => {
        const current = c.state.session.profiles;
        const changed = change(current);
        if (changed === null) gone = true;
        if (changed === null || changed === current) return null;
        next = changed;
        return { payload: sessionPayload(c, next), keys };
      },
      () => {
        if (next !== null) c.update(profilesChanged(next));
      },
    );
  } catch (e) {
    step.notify(`Не сохранено: ${errorText(e, 'ошибка хранилища')}`, 'error');
    return 'failed';
  }
  if (step.ended) return 'failed';
  if (gone) {
    c.notify('Запись не найдена', 'error');
    return 'gone';
  }
  return 'saved';
}

/** A vault and the new text a write puts into it. */
export type VaultText = { slot: VaultSlot; text: string };

/**
 * Writes each vault in turn, re-keying its previous copy with it. When one fails, every vault
 * written or begun goes back to the texts it held, the last first, so that each PIN opens what
 * it opened before and the new one nothing; the failure goes on.
 */
export async function writeOrRestore(
  c: Pick<Ctx, 'p'>,
  writes: readonly VaultText[],
): Promise<void> {
  const kv = c.p.store;
  const begun: { slot: VaultSlot; before: PairTexts }[] = [];
  try {
    for (const { slot, text } of writes) {
      begun.unshift({ slot, before: await readPair(kv, slot) });
      await saveVault(kv, text, { slot, rekeyPrevious: true });
    }
  } catch (e) {
    for (const { slot, before } of begun) {
      await restorePair(kv, slot, before).catch(() => undefined);
    }
    throw e;
  }
}

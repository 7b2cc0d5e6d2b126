import type { AttemptsCtx } from './attempts';
import type { VaultWriteCtx } from './vaultWrite';
import { isText } from '../platform/kv';
import {
  clearVaults,
  DECOY_OF,
  readRaw,
  saveVault,
  VAULT_KEYS,
  VAULT_SLOTS,
  type VaultSlot,
} from '../storage/store';
import { newKeys, open, seal, unlock, type VaultKeys } from '../storage/vault';
import { countedTest, REFUSED, refusedByWait } from './attempts';
import { PIN_RE } from './constants';
import type { Ctx } from './context';
import { SessionEnded } from './errors';
import { checkNewPin, errorText, TEXT } from './messages';
import { decoyPayload, profilesOf, DEFAULT_SETTINGS, payloadSettings } from '../storage/schema';
import { sessionPayload } from './payload';
import { stillDerive, tryOrDerive } from './pinCost';
import { type DecoyPinInput, type PinFieldError, type PinFormField } from './state';
import { runStep, type Step } from './step';
import { unknownPinVault } from './nestedVault';
import { writeOrRestore, writeSessionVault } from './vaultWrite';
import { decoyFormClosed, decoyVaultStored, pinChangeRefused, pinChanged } from './transitions';

/** What this unit uses of the controller. */
export type PinChangeCtx = VaultWriteCtx & AttemptsCtx & Pick<Ctx, 'tick' | 'confirm'>;

export type { DecoyPinInput };

export interface MainPinInput {
  mainPin: string;
}

/**
 * After a failed re-seal the store may still hold the text under the new keys, in the vault key
 * (a batch that landed but whose read-back differed) or in the previous copy, written first.
 * The user is told the PIN stayed, so both go back under the old keys, also when a lock came
 * meanwhile: otherwise only a PIN the owner was told is not in force would open the vault, and
 * a copy left under it could later open for whoever is given that PIN as the other vault's.
 */
async function restoreUnderOldKeys(
  c: PinChangeCtx,
  old: VaultKeys,
  tried: VaultKeys,
  slot: VaultSlot,
): Promise<void> {
  await c.writes.enqueue(async () => {
    const kv = c.p.store;
    const [key, prevKey] = VAULT_KEYS[slot];
    const stored = await readRaw(kv, key);
    // Wiped meanwhile: nothing to bring back.
    if (stored === null || stored === '') return;
    const prev = await readRaw(kv, prevKey);
    const underTried = (text: string | null) => text !== null && open(text, tried).ok;
    const underOld = open(stored, old);
    if (underOld.ok && !underTried(prev)) return;
    const source = underOld.ok ? underOld : open(stored, tried);
    if (!source.ok) return;
    await saveVault(kv, seal(source.data, old), { slot, rekeyPrevious: true });
  });
}

/** Tells a refusal and marks its field, which then takes the focus. */
function refuse(c: PinChangeCtx, field: PinFormField, text: string): void {
  c.update(pinChangeRefused({ field, text }));
  c.notify(text, 'error');
}

const CHANGE_FIELDS: readonly PinFormField[] = ['currentPin', 'newPin', 'newPin2'];

/** What clears a refusal's mark once one of `fields` changes or its form closes. */
export function unmark(
  c: Pick<Ctx, 'state'>,
  fields: readonly PinFormField[] | 'change' | 'decoy',
): { error?: null } {
  const marked = c.state.pinChange.error?.field;
  if (marked === undefined) return {};
  const inChange = CHANGE_FIELDS.includes(marked);
  const hit =
    fields === 'change' ? inChange : fields === 'decoy' ? !inChange : fields.includes(marked);
  return hit ? { error: null } : {};
}

/** A new PIN typed twice, and which of the two fields is wrong when it is refused. */
function newPinProblem(
  pin: string,
  again: string,
  fields: [PinFormField, PinFormField],
): PinFieldError | null {
  const text = checkNewPin(pin, again);
  if (text === null) return null;
  return { field: PIN_RE.test(pin) ? fields[1] : fields[0], text };
}

/**
 * Counts one PIN test, with the busy look while the count is kept; false when a wait that began
 * elsewhere (another tab) refused it, untold, or when the store refused the count, told.
 */
async function countTest(c: PinChangeCtx): Promise<boolean> {
  c.update({ busy: true });
  try {
    return (await countedTest(c, (fail) => fail())) !== REFUSED;
  } catch (e) {
    c.notify(`Ошибка: ${errorText(e, 'хранилище недоступно')}`, 'error');
    return false;
  } finally {
    c.update({ busy: false });
  }
}

/** Tells a typed PIN that is not the session's, counting it when it has a PIN's form. */
async function refuseWrongPin(
  c: PinChangeCtx,
  field: PinFormField,
  typed: string,
  message: string,
): Promise<void> {
  const step = c.session.step();
  // Only a PIN of the right form is a test of the PIN; a shorter one is a slip.
  if (PIN_RE.test(typed) && !(await countTest(c))) return;
  // A lock during the count closed the form: no mark is left for a later session to show.
  if (step.ended) c.notify(message, 'error');
  else refuse(c, field, message);
}

/**
 * Runs a PIN write with the busy look. A session that ends before the write begins drops it
 * without a word; once `begin` was called, the outcome is told even on the lock screen, since
 * the store may already hold the new PIN's vault.
 */
async function pinWrite(
  c: PinChangeCtx,
  work: (step: Step, begin: () => void) => Promise<void>,
  failure: (e: unknown) => string,
): Promise<void> {
  c.update({ busy: true });
  try {
    await runStep(
      c,
      async (step) => {
        let started = false;
        try {
          await c.tick();
          step.throwIfEnded();
          await work(step, () => {
            started = true;
          });
        } catch (e) {
          if (!started) throw e;
          c.notify(failure(e), 'error');
        }
      },
      failure,
    );
  } finally {
    c.update({ busy: false });
  }
}

/**
 * A PIN change is counted whatever its result: it tests the new PIN on the other vault when one
 * is stored, and counting it always keeps a session with and without a decoy vault alike.
 */
export async function changePinNow(c: PinChangeCtx): Promise<void> {
  const { currentPin, newPin, newPin2 } = c.state.pinChange;
  const { session } = c;
  if (refusedByWait(c)) return;
  if (currentPin === '') {
    refuse(c, 'currentPin', 'Введите текущий PIN');
    return;
  }
  if (session.isOpen && currentPin !== session.pin) {
    return refuseWrongPin(c, 'currentPin', currentPin, 'Неверный текущий PIN');
  }
  const problem = newPinProblem(newPin, newPin2, ['newPin', 'newPin2']);
  if (problem !== null) {
    refuse(c, problem.field, problem.text);
    return;
  }
  if (!session.keys) {
    c.notify(TEXT.login, 'error');
    return;
  }
  if (newPin === session.pin) {
    refuse(c, 'newPin', 'Новый PIN совпадает с текущим');
    return;
  }
  const sessionKeys = session.keys;
  const slot = session.kind;
  await pinWrite(
    c,
    async (step, begin) => {
      // Counted, and the other vaults tried, on the record as stored right now.
      const tried = await countedTest(c, async (fail) => {
        await fail();
        step.throwIfEnded();
        const others = VAULT_SLOTS.filter((slot) => slot !== session.kind);
        const texts = await Promise.all(
          others.map((slot) => readRaw(c.p.store, VAULT_KEYS[slot][0])),
        );
        step.throwIfEnded();
        return texts.map((text) => tryOrDerive(text, newPin, sessionKeys.iterations));
      });
      if (tried === REFUSED) return;
      if (tried.some((r) => r?.ok)) {
        if (!step.ended) refuse(c, 'newPin', 'Этот PIN нельзя использовать, выберите другой');
        return;
      }
      const keys: VaultKeys = newKeys(newPin);
      try {
        await writeSessionVault(
          c,
          step,
          () => {
            begin();
            return { payload: sessionPayload(c, c.state.session.profiles), keys };
          },
          () => {
            session.rekey(keys, newPin);
            c.update({
              ...pinChanged(),
            });
          },
          // No copy stays under the old PIN: it may become the other vault's.
          { rekeyPrevious: true },
        );
      } catch (e) {
        if (!(e instanceof SessionEnded)) {
          // The toast below reports the failure either way.
          await restoreUnderOldKeys(c, sessionKeys, keys, slot).catch(() => undefined);
        }
        throw e;
      }
      // Told on the lock screen too when a lock came during the write: the PIN did change.
      c.notify('PIN изменён, данные перешифрованы', 'success');
    },
    (e) => `PIN не изменён: ${errorText(e, 'ошибка')}`,
  );
}

/** The vault the open session's decoy card manages; none once the session has ended. */
function ownDecoySlot(c: PinChangeCtx): VaultSlot | null {
  const { session } = c;
  return session.isOpen ? DECOY_OF[session.kind] : null;
}

export async function saveDecoyPin(c: PinChangeCtx, input: DecoyPinInput): Promise<void> {
  const { session } = c;
  // After a lock the session PIN is empty, and an empty main-PIN field would pass as it.
  const slot = ownDecoySlot(c);
  if (slot === null) return;
  const { pin, pin2, mainPin, currentDecoyPin } = input;
  if (refusedByWait(c)) return;
  const problem = newPinProblem(pin, pin2, ['pin', 'pin2']);
  if (problem !== null) {
    refuse(c, problem.field, problem.text);
    return;
  }
  if (mainPin !== session.pin) {
    return refuseWrongPin(c, 'mainPin', mainPin, 'Неверный основной PIN');
  }
  if (pin === session.pin) {
    refuse(c, 'pin', 'Ложный PIN должен отличаться от основного');
    return;
  }
  // The vault that is neither the session's nor the one being set: the new PIN must not open it.
  const third: VaultSlot = session.kind === 'real' ? 'nested' : 'real';
  const iterations = session.keys?.iterations;
  await pinWrite(
    c,
    async (step, begin) => {
      const existed = await c.writes.enqueue(async () => {
        step.throwIfEnded();
        const kv = c.p.store;
        const stored = await readRaw(kv, VAULT_KEYS[slot][0]);
        const thirdText = await readRaw(kv, VAULT_KEYS[third][0]);
        step.throwIfEnded();
        const exists = stored !== null && stored !== '';
        if (exists && currentDecoyPin === '') {
          return {
            field: 'currentDecoyPin',
            text: 'Введите текущий ложный PIN, чтобы сохранить его записи',
          } as const;
        }
        // A decoy vault set from the real session gets its own decoy at once, under a PIN no one
        // knows, as the vault nested in it: its session then shows its card set, as the nested
        // session shows the decoy's, and no depth of the stack looks different.
        const fillNested =
          slot === 'decoy' && session.kind === 'real' && (!exists || !isText(thirdText));
        // Counted every time, in every session: the new PIN is tried on the third vault, which
        // in a decoy session is the real one.
        const tested = await countedTest(c, async (fail) => {
          await fail();
          // The opening of the current decoy vault that a change makes: setting one costs the same.
          const opened = exists ? unlock(stored, currentDecoyPin) : null;
          if (!exists) stillDerive(pin, iterations);
          const clash = tryOrDerive(thirdText, pin, iterations);
          // The sealing of the unknown-PIN vault, made or not, costs the same in every session.
          const filler = fillNested ? unknownPinVault() : (stillDerive(pin, iterations), null);
          return { opened, clash, filler };
        });
        // A wait begun elsewhere (another tab) refused the test; its toast said so.
        if (tested === REFUSED) return REFUSED;
        step.throwIfEnded();
        const { opened, clash, filler } = tested;
        if (opened !== null && !opened.ok) {
          return { field: 'currentDecoyPin', text: 'Неверный текущий ложный PIN' } as const;
        }
        // A vault about to be replaced by the unknown-PIN one is no clash.
        if (clash?.ok && filler === null) {
          return { field: 'pin', text: 'Этот PIN нельзя использовать, выберите другой' } as const;
        }
        const payload = opened?.ok
          ? decoyPayload(profilesOf(opened.data), payloadSettings(opened.data))
          : decoyPayload([], DEFAULT_SETTINGS);
        begin();
        // The copies too: a copy under the old decoy PIN would open for it once it is the main
        // PIN. The unknown-PIN vault first: the new decoy PIN is in force only once it stands.
        await writeOrRestore(c, [
          ...(filler !== null ? [{ slot: third, text: filler }] : []),
          { slot, text: seal(payload, newKeys(pin)) },
        ]);
        return exists;
      });
      if (existed === REFUSED) return;
      if (typeof existed === 'object') {
        if (!step.ended) refuse(c, existed.field, existed.text);
        return;
      }
      // PINs that have done their work are not left in the fields, and the form closes to the
      // card, whose line now says the decoy PIN is set.
      if (!step.ended) c.update({ ...decoyVaultStored(true), ...decoyFormClosed() });
      c.notify(existed ? 'Ложный PIN изменён' : 'Ложный PIN задан', 'success');
    },
    (e) => `Не удалось сохранить: ${errorText(e, 'ошибка')}`,
  );
}

export async function disableDecoyPin(c: PinChangeCtx, { mainPin }: MainPinInput): Promise<void> {
  const { session } = c;
  const slot = ownDecoySlot(c);
  if (slot === null) return;
  if (refusedByWait(c)) return;
  if (mainPin !== session.pin) {
    return refuseWrongPin(c, 'mainPin', mainPin, 'Неверный основной PIN');
  }
  // The real session's disable takes the vault nested in the decoy with it; any other removes
  // the one vault its card manages.
  const cleared: VaultSlot[] = session.kind === 'real' ? ['decoy', 'nested'] : [slot];
  await pinWrite(
    c,
    async (step, begin) => {
      await c.writes.enqueue(async () => {
        step.throwIfEnded();
        begin();
        await clearVaults(c.p.store, cleared);
      });
      if (!step.ended) c.update({ ...decoyVaultStored(false), ...decoyFormClosed() });
      c.notify('Ложный PIN отключён', 'success');
    },
    (e) => `Не удалось отключить: ${errorText(e, 'ошибка')}`,
  );
}

/** The question behind "Отключить"; dropped when the session ends while it is open. */
export function confirmDisableDecoy(c: PinChangeCtx, input: MainPinInput): void {
  const { mainPin } = input;
  c.confirm(
    {
      title: 'Отключить ложный PIN?',
      message: 'Отдельное хранилище ложного режима будет удалено. Настоящие записи не изменятся.',
      cancel: 'Отмена',
      action: 'Отключить',
      style: 'destructive',
    },
    () => void disableDecoyPin(c, { mainPin }),
  );
}

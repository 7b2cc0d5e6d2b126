import { clearDecoyData, KEYS, readRaw, saveVault } from '../storage/store';
import { newKeys, open, pinUnlocks, seal, unlock, type VaultKeys } from '../storage/vault';
import { PIN_RE } from './constants';
import { SessionEnded, type Controller } from './controller';
import {
  DEFAULT_DECOY_SETTINGS,
  decoyPayload,
  decoySettingsOf,
  profilesOf,
  sessionPayload,
  writeSessionVault,
} from './session';
import { errorText } from './state';

export interface DecoyPinInput {
  pin: string;
  pin2: string;
  mainPin: string;
  currentDecoyPin: string;
}

export interface MainPinInput {
  mainPin: string;
}

/** Stops a handler whose session ended while it waited. */
class Stale extends Error {}

/** Thrown inside a handler to end it with this error toast. */
class Refused extends Error {}

function hasSession(c: Controller): boolean {
  return c.authenticated && c.sessionKeys !== null;
}

async function afterTick(c: Controller, epoch: number): Promise<void> {
  await c.tick();
  if (!c.alive(epoch)) throw new Stale();
}

/**
 * After a failed re-seal the store may still hold the text under the new keys (a batch that
 * landed but whose read-back differed). The user was told the PIN stayed, so the vault must
 * open with it again.
 */
async function restoreUnderSessionKeys(c: Controller, epoch: number): Promise<void> {
  await c.enqueueWrite(async () => {
    const keys = c.sessionKeys;
    if (!c.alive(epoch) || !keys) return;
    const decoy = c.isDecoySession();
    const stored = await readRaw(c.p.store, decoy ? KEYS.decoyVault : KEYS.vault);
    if (stored !== null && open(stored, keys).ok) return;
    await saveVault(c.p.store, seal(sessionPayload(c, c.state.profiles), keys), { decoy });
  });
}

export async function changePinNow(c: Controller): Promise<void> {
  const { newPin, newPin2 } = c.state;
  if (!PIN_RE.test(newPin)) {
    c.notify('PIN — от 4 до 6 цифр', 'error');
    return;
  }
  if (newPin !== newPin2) {
    c.notify('PIN не совпадает', 'error');
    return;
  }
  if (!c.sessionKeys) {
    c.notify('Сначала войдите', 'error');
    return;
  }
  if (newPin === c.sessionPin) {
    c.notify('Новый PIN совпадает с текущим', 'error');
    return;
  }
  const epoch = c.epoch;
  c.set({ busy: true });
  try {
    await afterTick(c, epoch);
    const decoy = c.isDecoySession();
    const other = await readRaw(c.p.store, decoy ? KEYS.vault : KEYS.decoyVault);
    if (!c.alive(epoch)) throw new Stale();
    if (other !== null && other !== '' && pinUnlocks(other, newPin)) {
      c.notify('Этот PIN нельзя использовать, выберите другой', 'error');
      return;
    }
    const keys: VaultKeys = newKeys(newPin);
    try {
      await writeSessionVault(
        c,
        epoch,
        () => ({ payload: sessionPayload(c, c.state.profiles), keys }),
        () => {
          c.sessionKeys = keys;
          c.sessionPin = newPin;
          c.set({ newPin: '', newPin2: '', changePin: false });
        },
      );
    } catch (e) {
      if (!(e instanceof SessionEnded) && c.alive(epoch)) {
        // The toast below reports the failure either way.
        await restoreUnderSessionKeys(c, epoch).catch(() => undefined);
      }
      throw e;
    }
    if (!c.alive(epoch)) return;
    c.notify('PIN изменён, данные перешифрованы', 'success');
  } catch (e) {
    if (e instanceof Stale || e instanceof SessionEnded || !c.alive(epoch)) return;
    c.notify(`PIN не изменён: ${errorText(e, 'ошибка')}`, 'error');
  } finally {
    c.set({ busy: false });
  }
}

export async function saveDecoyPin(c: Controller, input: DecoyPinInput): Promise<void> {
  // After a lock the session PIN is empty, and an empty main-PIN field would pass as it.
  if (!hasSession(c) || c.isDecoySession()) return;
  const { pin, pin2, mainPin, currentDecoyPin } = input;
  if (!PIN_RE.test(pin)) {
    c.notify('PIN — от 4 до 6 цифр', 'error');
    return;
  }
  if (pin !== pin2) {
    c.notify('PIN не совпадает', 'error');
    return;
  }
  if (mainPin !== c.sessionPin) {
    c.notify('Неверный основной PIN', 'error');
    return;
  }
  if (pin === c.sessionPin) {
    c.notify('Ложный PIN должен отличаться от основного', 'error');
    return;
  }
  const epoch = c.epoch;
  c.set({ busy: true });
  try {
    await afterTick(c, epoch);
    const existed = await c.enqueueWrite(async () => {
      if (!c.alive(epoch)) throw new Stale();
      const kv = c.p.store;
      const stored = await readRaw(kv, KEYS.decoyVault);
      if (!c.alive(epoch)) throw new Stale();
      let payload = decoyPayload([], DEFAULT_DECOY_SETTINGS);
      const exists = stored !== null && stored !== '';
      if (exists) {
        if (currentDecoyPin === '') {
          throw new Refused('Введите текущий ложный PIN, чтобы сохранить его записи');
        }
        const opened = unlock(stored, currentDecoyPin);
        if (!opened.ok) throw new Refused('Неверный текущий ложный PIN');
        payload = decoyPayload(profilesOf(opened.data), decoySettingsOf(opened.data));
      }
      await saveVault(kv, seal(payload, newKeys(pin)), { decoy: true });
      return exists;
    });
    if (!c.alive(epoch)) return;
    c.set({ decoyExists: true });
    c.notify(existed ? 'Ложный PIN изменён' : 'Ложный PIN задан', 'success');
  } catch (e) {
    if (e instanceof Stale || !c.alive(epoch)) return;
    if (e instanceof Refused) c.notify(e.message, 'error');
    else c.notify(`Не удалось сохранить: ${errorText(e, 'ошибка')}`, 'error');
  } finally {
    c.set({ busy: false });
  }
}

export async function disableDecoyPin(c: Controller, { mainPin }: MainPinInput): Promise<void> {
  if (!hasSession(c) || c.isDecoySession()) return;
  if (mainPin !== c.sessionPin) {
    c.notify('Неверный основной PIN', 'error');
    return;
  }
  const epoch = c.epoch;
  c.set({ busy: true });
  try {
    await afterTick(c, epoch);
    await c.enqueueWrite(async () => {
      if (!c.alive(epoch)) throw new Stale();
      await clearDecoyData(c.p.store);
    });
    if (!c.alive(epoch)) return;
    c.set({ decoyExists: false });
    c.notify('Ложный PIN отключён', 'success');
  } catch (e) {
    if (e instanceof Stale || !c.alive(epoch)) return;
    c.notify(`Не удалось отключить: ${errorText(e, 'ошибка')}`, 'error');
  } finally {
    c.set({ busy: false });
  }
}

/** The question behind "Отключить"; dropped when the session ends while it is open. */
export function confirmDisableDecoy(c: Controller, input: MainPinInput): void {
  const { mainPin } = input;
  c.confirm(
    'Отключить ложный PIN?',
    'Отдельное хранилище ложного режима будет удалено. Настоящие записи не изменятся.',
    'Отмена',
    'Отключить',
    'destructive',
    () => void disableDecoyPin(c, { mainPin }),
  );
}

import { normalizeProfiles, type Profile } from '../model/profile';
import {
  KEYS,
  LEGACY_KEYS,
  parseJson,
  readMany,
  readRaw,
  remove,
  saveVault,
  type StorageKey,
} from '../storage/store';
import {
  legacyDecrypt,
  legacyPinHash,
  newKeys,
  open,
  pinUnlocks,
  seal,
  unlock,
} from '../storage/vault';
import { registerFail } from './attempts';
import { PIN_RE } from './constants';
import type { Controller } from './controller';
import {
  DEFAULT_DECOY_SETTINGS,
  decoyPayload,
  decoySettingsOf,
  finishLogin,
  openSession,
  profilesOf,
  realPayload,
} from './session';
import { errorText, type StoredValues } from './state';

const ALL_KEYS = Object.values(KEYS);

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Legacy keys whose content is superseded or moved; a list that was not read stays. */
function legacyKeysToRemove(values: StoredValues, movedList: StorageKey | null): StorageKey[] {
  return LEGACY_KEYS.filter(
    (k) =>
      k === KEYS.legacyPinHash || k === KEYS.legacyPin || k === movedList || !isText(values[k]),
  );
}

export async function finishSetup(c: Controller): Promise<void> {
  const { setupPin: pin, setupPin2, busy } = c.state;
  if (!PIN_RE.test(pin)) {
    c.notify('PIN — от 4 до 6 цифр', 'error');
    return;
  }
  if (pin !== setupPin2) {
    c.notify('PIN не совпадает', 'error');
    return;
  }
  if (busy) return;
  const kv = c.p.store;
  const epoch = c.epoch;
  c.set({ busy: true });
  try {
    await c.tick();
    const snapshot = c.state.storedValues ?? {};
    const legacy = parseJson(snapshot[KEYS.legacyPlain] ?? null, null);
    const legacyList = Array.isArray(legacy) ? normalizeProfiles(legacy).profiles : [];
    const current = await readRaw(kv, KEYS.vault);
    const keys = newKeys(pin);
    // A vault that an earlier try of this setup wrote before failing is no real vault to guard.
    if (isText(current) && current !== c.unfinishedSetupVault) {
      if (pinUnlocks(current, pin)) {
        c.notify('Этот PIN нельзя использовать, выберите другой', 'error');
        return;
      }
      await saveVault(kv, seal(decoyPayload([], DEFAULT_DECOY_SETTINGS), keys), { decoy: true });
      if (!c.alive(epoch)) return;
      c.set({ ...DEFAULT_DECOY_SETTINGS, profiles: [], decoySession: true, decoyExists: true });
      openSession(c, keys, pin, 'decoy');
    } else {
      const text = seal(realPayload(legacyList), keys);
      await saveVault(kv, text);
      c.unfinishedSetupVault = text;
      const moved = Array.isArray(legacy) ? KEYS.legacyPlain : null;
      await remove(kv, legacyKeysToRemove(snapshot, moved));
      c.unfinishedSetupVault = null;
      if (!c.alive(epoch)) return;
      c.set({ profiles: legacyList, decoySession: false });
      openSession(c, keys, pin, 'real');
    }
    c.set({ setupPin: '', setupPin2: '', screen: 'main' });
    c.notify('PIN установлен. Записи шифруются на устройстве', 'success');
    c.scheduleUpdateCheck();
  } catch (e) {
    if (c.alive(epoch))
      c.notify(`Не удалось создать хранилище: ${errorText(e, 'ошибка')}`, 'error');
  } finally {
    c.set({ busy: false });
  }
}

export async function login(c: Controller): Promise<void> {
  const { busy, lockUntil, pinInput } = c.state;
  if (busy) return;
  const wait = Math.ceil((lockUntil - c.now()) / 1000);
  if (wait > 0) {
    c.notify(`Слишком много попыток. Подождите ${wait} с`, 'error');
    return;
  }
  if (!PIN_RE.test(pinInput)) {
    c.notify('Введите PIN', 'error');
    return;
  }
  const pin = pinInput;
  const epoch = c.epoch;
  c.set({ pinInput: '', busy: true });
  try {
    await c.tick();
    const values = await readMany(c.p.store, ALL_KEYS);
    // A wipe started from the lock screen while this PIN was checked wins.
    if (!c.alive(epoch)) return;
    if (!isText(values[KEYS.vault])) {
      await migrate(c, pin, values, epoch);
      return;
    }
    await openVaults(c, pin, values, epoch);
  } catch (e) {
    if (c.alive(epoch)) c.notify(`Ошибка: ${errorText(e, 'хранилище недоступно')}`, 'error');
  } finally {
    c.set({ busy: false });
  }
}

const RESTORED = 'Основная копия была повреждена — восстановлена предыдущая';

/**
 * A login's writes wait their turn in the write queue, so a wipe asked for meanwhile from the
 * lock screen comes after them, and skip themselves when that wipe already ran.
 */
function writeUnlessEnded(c: Controller, epoch: number, write: () => Promise<void>) {
  return c.enqueueWrite(async () => {
    if (c.alive(epoch)) await write();
  });
}

async function openVaults(c: Controller, pin: string, v: StoredValues, epoch: number) {
  const kv = c.p.store;
  const decoyText = v[KEYS.decoyVault];
  const decoyStored = isText(decoyText);
  const real = unlock(v[KEYS.vault] ?? '', pin);
  const decoy = decoyStored ? unlock(decoyText, pin) : null;

  if (real.ok) {
    finishLogin(c, real.keys!, pin, profilesOf(real.data), 'real', null, decoyStored);
    return;
  }
  if (decoy?.ok) {
    finishLogin(c, decoy.keys!, pin, profilesOf(decoy.data), 'decoy', decoy.data, true);
    return;
  }
  if (real.reason === 'pin' && (decoy === null || decoy.reason !== 'corrupt')) {
    await registerFail(c);
    return;
  }

  // The damaged copy is overwritten, the good previous copy stays where it is.
  const prev = v[KEYS.vaultPrev];
  if (isText(prev)) {
    const r = unlock(prev, pin);
    if (r.ok) {
      const profiles = profilesOf(r.data);
      const text = seal(realPayload(profiles), r.keys!);
      await writeUnlessEnded(c, epoch, () => saveVault(kv, text, { keepPrevious: true }));
      if (!c.alive(epoch)) return;
      finishLogin(c, r.keys!, pin, profiles, 'real', null, decoyStored);
      c.notify(RESTORED, 'error');
      return;
    }
  }
  const decoyPrev = v[KEYS.decoyVaultPrev];
  if (isText(decoyPrev)) {
    const r = unlock(decoyPrev, pin);
    if (r.ok) {
      const profiles = profilesOf(r.data);
      const text = seal(decoyPayload(profiles, decoySettingsOf(r.data)), r.keys!);
      await writeUnlessEnded(c, epoch, () =>
        saveVault(kv, text, { decoy: true, keepPrevious: true }),
      );
      if (!c.alive(epoch)) return;
      finishLogin(c, r.keys!, pin, profiles, 'decoy', r.data, true);
      c.notify(RESTORED, 'error');
      return;
    }
  }
  c.notify('Данные повреждены и не могут быть расшифрованы. Ничего не удалено.', 'error');
}

async function migrate(c: Controller, pin: string, v: StoredValues, epoch: number) {
  const kv = c.p.store;
  const hash = v[KEYS.legacyPinHash];
  const plainPin = parseJson(v[KEYS.legacyPin] ?? null, null);
  if (!isText(hash) && typeof plainPin !== 'string') {
    c.set({ screen: 'setup' });
    return;
  }
  const matches = isText(hash) ? legacyPinHash(pin) === hash : plainPin === pin;
  if (!matches) {
    await registerFail(c);
    return;
  }
  let list: unknown;
  let moved: StorageKey | null;
  const enc = v[KEYS.legacyEnc];
  if (isText(enc)) {
    const decrypted = legacyDecrypt(enc, pin);
    if (decrypted === null) {
      c.notify('Не удалось расшифровать данные. Ничего не изменено.', 'error');
      return;
    }
    list = decrypted;
    moved = KEYS.legacyEnc;
  } else {
    const plain = parseJson(v[KEYS.legacyPlain] ?? null, null);
    list = Array.isArray(plain) ? plain : [];
    moved = Array.isArray(plain) ? KEYS.legacyPlain : null;
  }
  const profiles: Profile[] = normalizeProfiles(list).profiles;
  const keys = newKeys(pin);
  const text = seal(realPayload(profiles), keys);
  if (!open(text, keys).ok) throw new Error('Проверка шифрования не прошла');
  await writeUnlessEnded(c, epoch, async () => {
    await saveVault(kv, text);
    await remove(kv, legacyKeysToRemove(v, moved));
  });
  if (!c.alive(epoch)) return;
  finishLogin(c, keys, pin, profiles, 'real', null, false);
  c.notify('Данные перешифрованы по новой схеме', 'success');
}

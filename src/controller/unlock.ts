import { normalizeProfiles, type Profile } from '../model/profile';
import {
  ALL_KEYS,
  KEYS,
  LARGE_KEYS,
  LEGACY_KEYS,
  parseJson,
  readApart,
  readRaw,
  remove,
  saveVault,
  VAULT_KEYS,
  VAULT_SLOTS,
  writeJson,
  type StorageKey,
} from '../storage/store';
import { isText } from '../platform/kv';
import {
  legacyDecrypt,
  legacyPinHash,
  newKeys,
  open,
  parseSealed,
  seal,
  unlock,
  type UnlockResult,
  type VaultKeys,
} from '../storage/vault';
import { countedTest, REFUSED, refusedByWait, type Fail } from './attempts';
import { PIN_RE } from './constants';
import type { Ctx, StoredValues } from './context';
import { Failure } from './errors';
import { finishLogin } from './login';
import { checkNewPin, errorText } from './messages';
import type { SessionKind, SessionStep } from './session';
import { DEFAULT_SETTINGS, payloadSettings } from './settings';
import { runStep } from './step';
import { scheduleUpdateCheck } from './updates';
import {
  decoyPayload,
  profilesOf,
  realPayload,
  sessionPayload,
  stillDerive,
  writeSessionVault,
} from './vaultWrite';

/** Legacy keys whose content is superseded or moved; a list that was not read stays. */
function legacyKeysToRemove(values: StoredValues, moved: readonly StorageKey[]): StorageKey[] {
  return LEGACY_KEYS.filter(
    (k) =>
      k === KEYS.legacyPinHash || k === KEYS.legacyPin || moved.includes(k) || !isText(values[k]),
  );
}

/**
 * Stands for a large value whose own read failed: not missing, so that nothing is migrated over
 * it or removed as empty, and no vault or legacy list opens from it.
 */
const UNREADABLE = '\u0000';

async function readForLogin(c: Ctx, keys: readonly StorageKey[]): Promise<StoredValues> {
  const { values, unreadable } = await readApart(c.p.store, keys);
  for (const k of unreadable.keys()) values[k] = UNREADABLE;
  return values;
}

/** The previous copies are read only when a vault fails to open. */
const LOGIN_KEYS = ALL_KEYS.filter(
  (k) => k !== KEYS.vaultPrev && k !== KEYS.decoyVaultPrev && k !== KEYS.nestedVaultPrev,
);
const SMALL_LOGIN_KEYS = LOGIN_KEYS.filter((k) => !LARGE_KEYS.includes(k));
const LARGE_LOGIN_KEYS = LOGIN_KEYS.filter((k) => LARGE_KEYS.includes(k));

/** What the content of a profile is, apart from the id and time a normalisation may invent. */
function contentOf({ id: _id, createdAt: _at, ...content }: Profile): string {
  return JSON.stringify(content);
}

/** The profiles of `extra` that `base` lacks, by id or by content. */
function missingFrom(base: readonly Profile[], extra: readonly Profile[]): Profile[] {
  const ids = new Set(base.map((p) => p.id));
  const contents = new Set(base.map(contentOf));
  const out: Profile[] = [];
  for (const p of extra) {
    if (ids.has(p.id) || contents.has(contentOf(p))) continue;
    ids.add(p.id);
    contents.add(contentOf(p));
    out.push(p);
  }
  return out;
}

/**
 * The profile lists of earlier releases that this PIN reads, the encrypted one first, and the
 * keys they came from. `encrypted` is false for an encrypted list the PIN does not open.
 */
function legacyLists(v: StoredValues, pin: string) {
  const moved: StorageKey[] = [];
  let fromEnc: Profile[] = [];
  let encrypted = true;
  const enc = v[KEYS.legacyEnc];
  if (isText(enc)) {
    const decrypted = legacyDecrypt(enc, pin);
    if (decrypted === null) encrypted = false;
    else {
      fromEnc = normalizeProfiles(decrypted).profiles;
      moved.push(KEYS.legacyEnc);
    }
  }
  const plain = parseJson(v[KEYS.legacyPlain] ?? null, null);
  let fromPlain: Profile[] = [];
  if (Array.isArray(plain)) {
    fromPlain = normalizeProfiles(plain).profiles;
    moved.push(KEYS.legacyPlain);
  }
  return { profiles: [...fromEnc, ...missingFrom(fromEnc, fromPlain)], moved, encrypted };
}

export async function finishSetup(c: Ctx): Promise<void> {
  const { setupPin: pin, setupPin2 } = c.state.lock;
  const problem = checkNewPin(pin, setupPin2);
  if (problem !== null) {
    c.notify(problem, 'error');
    return;
  }
  if (c.state.busy) return;
  // After a decoy wipe the setup tests the PIN on the real vault, so both roads obey the wait; the
  // count is the wipe's, or a new user's first wrong PIN would come one wait early.
  if (refusedByWait(c)) return;
  c.update({ busy: true });
  try {
    await runStep(
      c,
      (step) => setUp(c, pin, step),
      (e) => `Не удалось создать хранилище: ${errorText(e, 'ошибка')}`,
    );
  } finally {
    c.update({ busy: false });
  }
}

async function setUp(c: Ctx, pin: string, step: SessionStep): Promise<void> {
  const kv = c.p.store;
  await c.tick();
  const tested = await countedTest(c, () => testSetup(c, pin));
  if (tested === REFUSED) return;
  step.throwIfEnded();
  if (tested.road === 'used') {
    // Another setup (another tab) made this wipe's one test: the store now holds vaults to
    // log in to, as the next start would show.
    c.setup.afterDecoyWipe = false;
    c.update({ lock: { setupPin: '', setupPin2: '' }, route: { screen: 'lock' } });
    return;
  }
  const { keys } = tested;
  let kind: SessionKind;
  let profiles: Profile[];
  if (tested.road === 'afterDecoyWipe') {
    // The setup after a decoy wipe: the real PIN is the owner's way back, as a login would be.
    if (await setupReopens(c, pin, tested.real, step)) return;
    try {
      await saveVault(kv, seal(decoyPayload([], DEFAULT_SETTINGS), keys), { decoy: true });
    } catch (e) {
      // The wipe must still look done at the next start; another try is one more test.
      await markWipeAgain(c);
      throw e;
    }
    c.setup.afterDecoyWipe = false;
    step.throwIfEnded();
    [kind, profiles] = ['decoy', []];
  } else {
    const snapshot = await setupSnapshot(c);
    step.throwIfEnded();
    const legacy = parseJson(snapshot[KEYS.legacyPlain] ?? null, null);
    const legacyList = Array.isArray(legacy) ? normalizeProfiles(legacy).profiles : [];
    const text = seal(realPayload(legacyList), keys);
    await saveVault(kv, text);
    c.setup.unfinishedVault = text;
    const moved = Array.isArray(legacy) ? [KEYS.legacyPlain] : [];
    await remove(kv, legacyKeysToRemove(snapshot, moved));
    c.setup.unfinishedVault = null;
    step.throwIfEnded();
    [kind, profiles] = ['real', legacyList];
  }
  c.session.open(keys, pin, kind);
  const decoy = kind === 'decoy';
  c.update({
    // The new decoy session has no decoy vault of its own, as a fresh real one has none.
    session: { profiles, decoySession: decoy, nestedSession: false, decoyExists: false },
    ...(decoy ? { settings: DEFAULT_SETTINGS } : {}),
    lock: { setupPin: '', setupPin2: '' },
    route: { screen: 'main' },
  });
  c.notify('PIN установлен. Записи шифруются на устройстве', 'success');
  scheduleUpdateCheck(c);
}

type SetupTest =
  | { road: 'used' }
  | { road: 'fresh'; keys: VaultKeys }
  | { road: 'afterDecoyWipe'; keys: VaultKeys; real: UnlockResult };

/**
 * What a setup tests under the attempt lock. After a decoy wipe that is the PIN on the real
 * vault, once per wipe: the mark goes from the store as this setup tests, so no other setup (in
 * any tab) tests again on the same wipe. The two roads cost alike.
 */
async function testSetup(c: Ctx, pin: string): Promise<SetupTest> {
  const kv = c.p.store;
  const current = await readRaw(kv, KEYS.vault);
  // A vault that an earlier try of this setup wrote before failing is no real vault to guard.
  if (!isText(current) || current === c.setup.unfinishedVault) {
    const keys = newKeys(pin);
    // The test of the real vault that the other road makes.
    stillDerive(pin);
    return { road: 'fresh', keys };
  }
  if (!isText(await readRaw(kv, KEYS.setupPending))) return { road: 'used' };
  await remove(kv, KEYS.setupPending);
  c.setup.afterDecoyWipe = false;
  // Derived before the real vault is tried, so that the real PIN costs what another one does.
  const keys = newKeys(pin);
  return { road: 'afterDecoyWipe', keys, real: unlock(current, pin) };
}

/** The mark of a decoy wipe back after its setup failed, with the count a further test costs. */
async function markWipeAgain(c: Ctx): Promise<void> {
  await countedTest(
    c,
    async (fail) => {
      await writeJson(c.p.store, KEYS.setupPending, true);
      c.setup.afterDecoyWipe = true;
      await fail();
    },
    { duringWait: true },
  ).catch(() => undefined);
}

/**
 * The startup snapshot the fresh setup moves legacy lists from. A start after a decoy wipe
 * read no large key; they are read now, and one that cannot be read is neither moved nor
 * removed.
 */
async function setupSnapshot(c: Ctx): Promise<StoredValues> {
  const snapshot = c.startup.storedValues ?? {};
  if (!isText(snapshot[KEYS.setupPending])) return snapshot;
  return { ...snapshot, ...(await readForLogin(c, [KEYS.legacyEnc, KEYS.legacyPlain])) };
}

/**
 * Tries the setup's PIN on the stored real vault, and on its previous copy when the vault is
 * damaged. True when that settled the setup: the real session is open, or nothing can be
 * opened with what is the real PIN; false when the PIN opens none of them.
 */
async function setupReopens(c: Ctx, pin: string, real: UnlockResult, step: SessionStep) {
  if (!real.ok && real.reason === 'pin') return false;
  const v = await readForLogin(c, [KEYS.vaultPrev, KEYS.decoyVault]);
  step.throwIfEnded();
  const decoyStored = isText(v[KEYS.decoyVault]);
  if (real.ok) {
    finishLogin(c, real.keys!, pin, profilesOf(real.data), 'real', null, decoyStored);
  } else if (!(await restoreFromPrevious(c, pin, v, step, 'real', decoyStored))) {
    if (real.reason === 'format') return false;
    c.notify(BROKEN, 'error');
    return true;
  }
  if (c.session.isOpen) c.update({ lock: { setupPin: '', setupPin2: '' } });
  return true;
}

const BROKEN = 'Данные повреждены и не могут быть расшифрованы. Ничего не удалено.';

export async function login(c: Ctx): Promise<void> {
  const { pinInput } = c.state.lock;
  if (c.state.busy) return;
  if (refusedByWait(c)) return;
  if (!PIN_RE.test(pinInput)) {
    c.notify('Введите PIN', 'error');
    return;
  }
  const pin = pinInput;
  c.update({ lock: { pinInput: '' }, busy: true });
  try {
    await runStep(
      c,
      (step) => logIn(c, pin, step),
      (e) => `Ошибка: ${errorText(e, 'хранилище недоступно')}`,
    );
  } finally {
    c.update({ busy: false });
  }
}

async function logIn(c: Ctx, pin: string, step: SessionStep): Promise<void> {
  await c.tick();
  // The record is read afresh under the lock: a wait begun meanwhile elsewhere (another tab)
  // holds here too, and a count raised here is stored before any other test begins.
  const tested = await countedTest(c, (fail) => testLogin(c, pin, step, fail));
  if (tested === REFUSED) {
    if (c.state.lock.pinInput === '') c.update({ lock: { pinInput: pin } });
    return;
  }
  // A wipe started from the lock screen while this PIN was checked wins.
  step.throwIfEnded();
  if (tested.road === 'wiped') {
    // A decoy wipe made elsewhere (another tab) ends as a full wipe would: on the setup
    // screen, nothing tried or counted.
    c.setup.afterDecoyWipe = true;
    c.update({ route: { screen: 'setup' } });
  } else if (tested.road === 'legacy') await migrate(c, pin, tested.values, step, tested.test);
  else await openVaults(c, pin, tested.values, step, tested.test);
}

type LoginTest =
  | { road: 'wiped' }
  | { road: 'legacy'; values: StoredValues; test: LegacyTest }
  | { road: 'vaults'; values: StoredValues; test: VaultsTest };

/** What a login reads and tests under the attempt lock; a wrong PIN is counted there. */
async function testLogin(c: Ctx, pin: string, step: SessionStep, fail: Fail): Promise<LoginTest> {
  const values = await readForLogin(c, SMALL_LOGIN_KEYS);
  step.throwIfEnded();
  if (isText(values[KEYS.setupPending])) return { road: 'wiped' };
  Object.assign(values, await readForLogin(c, LARGE_LOGIN_KEYS));
  step.throwIfEnded();
  if (!isText(values[KEYS.vault])) {
    const test = testLegacy(values, pin);
    if (test === 'wrong') await fail({ lockScreen: true });
    return { road: 'legacy', values, test };
  }
  const test = testVaults(values, pin);
  if (test.wrong) await fail({ lockScreen: true });
  return { road: 'vaults', values, test };
}

type VaultsTest = ReturnType<typeof testVaults>;

/**
 * All three vaults tried with the PIN, at equal cost whether or not the decoy and the nested
 * vault are stored.
 */
function testVaults(v: StoredValues, pin: string) {
  const realText = v[KEYS.vault] ?? '';
  const tryStored = (slot: SessionKind): UnlockResult | null => {
    const text = v[VAULT_KEYS[slot][0]];
    const r = isText(text) ? unlock(text, pin) : null;
    // The derivation a stored vault would have cost, at the real vault's own cost. None happens
    // for a text that is not a vault (unlock gives "format" before deriving).
    if (r === null || (!r.ok && r.reason === 'format')) stillDerive(pin, parseSealed(realText)?.it);
    return r;
  };
  const tried: Record<SessionKind, UnlockResult | null> = {
    real: unlock(realText, pin),
    decoy: tryStored('decoy'),
    nested: tryStored('nested'),
  };
  const reason = (slot: SessionKind) => {
    const r = tried[slot];
    return r === null ? 'none' : r.ok ? 'ok' : r.reason;
  };
  const wrong =
    reason('real') === 'pin' &&
    VAULT_SLOTS.every((slot) => !['ok', 'corrupt'].includes(reason(slot)));
  return { tried, reason, wrong };
}

/** Whether the vault a session of `kind` would call its decoy is stored. */
function ownDecoyStored(v: StoredValues, kind: SessionKind): boolean {
  if (kind === 'nested') return false;
  return isText(v[kind === 'real' ? KEYS.decoyVault : KEYS.nestedVault]);
}

/**
 * A login's writes wait their turn in the write queue, so a wipe asked for meanwhile from the
 * lock screen comes after them, and skip themselves when that wipe already ran.
 */
function writeUnlessEnded(c: Ctx, step: SessionStep, write: () => Promise<void>) {
  return c.writes.enqueue(async () => {
    if (!step.ended) await write();
  });
}

async function openVaults(
  c: Ctx,
  pin: string,
  v: StoredValues,
  step: SessionStep,
  { tried, reason, wrong }: VaultsTest,
) {
  for (const slot of VAULT_SLOTS) {
    const r = tried[slot];
    if (!r?.ok) continue;
    const own = ownDecoyStored(v, slot);
    finishLogin(c, r.keys!, pin, profilesOf(r.data), slot, slot === 'real' ? null : r.data, own);
    if (slot === 'real') void cleanUpLegacy(c, pin, v);
    return;
  }
  if (wrong) return;
  // A PIN that one vault's verifier took belongs to that vault: only its own previous copy is
  // tried, so a copy left under an old PIN never opens for another vault's PIN.
  const owners = VAULT_SLOTS.filter((slot) => reason(slot) === 'corrupt');
  for (const slot of owners.length === 1 ? owners : VAULT_SLOTS) {
    if (await restoreFromPrevious(c, pin, v, step, slot, ownDecoyStored(v, slot))) return;
  }
  c.notify(BROKEN, 'error');
}

/**
 * Opens the previous copy of a damaged vault and writes it back as the current one; the good
 * previous copy stays where it is. False when that copy does not open with this PIN either.
 */
async function restoreFromPrevious(
  c: Ctx,
  pin: string,
  v: StoredValues,
  step: SessionStep,
  kind: SessionKind,
  decoyStored: boolean,
): Promise<boolean> {
  const decoy = kind !== 'real';
  const prevKey = VAULT_KEYS[kind][1];
  const prev = prevKey in v ? v[prevKey] : (await readForLogin(c, [prevKey]))[prevKey];
  if (!isText(prev)) return false;
  const r = unlock(prev, pin);
  if (!r.ok) return false;
  const profiles = profilesOf(r.data);
  const payload = decoy ? decoyPayload(profiles, payloadSettings(r.data)) : realPayload(profiles);
  const text = seal(payload, r.keys!);
  await writeUnlessEnded(c, step, () =>
    saveVault(c.p.store, text, { slot: kind, keepPrevious: true }),
  );
  step.throwIfEnded();
  finishLogin(c, r.keys!, pin, profiles, kind, decoy ? r.data : null, decoyStored);
  c.notify('Основная копия была повреждена — восстановлена предыдущая', 'error');
  return true;
}

type LegacyTest = 'none' | 'wrong' | 'right';

/** The PIN against the hash or plain PIN an earlier release kept; 'none' when it kept neither. */
function testLegacy(v: StoredValues, pin: string): LegacyTest {
  const hash = v[KEYS.legacyPinHash];
  const plainPin = parseJson(v[KEYS.legacyPin] ?? null, null);
  if (!isText(hash) && typeof plainPin !== 'string') return 'none';
  return (isText(hash) ? legacyPinHash(pin) === hash : plainPin === pin) ? 'right' : 'wrong';
}

async function migrate(c: Ctx, pin: string, v: StoredValues, step: SessionStep, test: LegacyTest) {
  const kv = c.p.store;
  if (test === 'none') {
    c.update({ route: { screen: 'setup' } });
    return;
  }
  if (test === 'wrong') return;
  const { profiles, moved, encrypted } = legacyLists(v, pin);
  if (!encrypted) {
    c.notify('Не удалось расшифровать данные. Ничего не изменено.', 'error');
    return;
  }
  const keys = newKeys(pin);
  const text = seal(realPayload(profiles), keys);
  if (!open(text, keys).ok) throw new Failure('seal-check');
  await writeUnlessEnded(c, step, async () => {
    await saveVault(kv, text);
    await remove(kv, legacyKeysToRemove(v, moved));
  });
  step.throwIfEnded();
  finishLogin(c, keys, pin, profiles, 'real', null, false);
  c.notify('Данные перешифрованы по новой схеме', 'success');
}

/**
 * After a real login: legacy keys still stored beside the vault (a clean-up that failed, or a
 * list an earlier migration did not read) go, and the profiles they hold that the vault lacks
 * are moved in first. Silent; a failure leaves them for the next real login.
 */
async function cleanUpLegacy(c: Ctx, pin: string, v: StoredValues): Promise<void> {
  if (!LEGACY_KEYS.some((k) => isText(v[k]))) return;
  const { profiles: found, moved } = legacyLists(v, pin);
  await runStep(c, async (step) => {
    let added = 0;
    try {
      if (missingFrom(c.state.session.profiles, found).length > 0) {
        await writeSessionVault(
          c,
          step,
          (keys) => {
            const current = c.state.session.profiles;
            const missing = missingFrom(current, found);
            added = missing.length;
            return { payload: sessionPayload(c, [...current, ...missing]), keys };
          },
          () => {
            const current = c.state.session.profiles;
            c.update({ session: { profiles: [...current, ...missingFrom(current, found)] } });
          },
        );
      }
      await writeUnlessEnded(c, step, () => remove(c.p.store, legacyKeysToRemove(v, moved)));
    } catch {
      return;
    }
    if (added > 0) step.notify('Данные перешифрованы по новой схеме', 'success');
  });
}

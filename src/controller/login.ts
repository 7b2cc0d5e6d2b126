import type { VaultWriteCtx } from './vaultWrite';
import { todayISO } from '../model/cycle';
import type { Profile } from '../model/profile';
import { cycleStatus, noticeOf } from '../model/status';
import { isText } from '../platform/kv';
import {
  ALL_KEYS,
  KEYS,
  LARGE_KEYS,
  LEGACY_KEYS,
  remove,
  saveVault,
  DECOY_OF,
  VAULT_KEYS,
  VAULT_SLOTS,
} from '../storage/store';
import {
  newKeys,
  open,
  parseSealed,
  seal,
  unlock,
  type PinUnlockResult,
  type VaultKeys,
} from '../storage/vault';
import { countedTest, REFUSED, refusedByWait, type AttemptsCtx, type Fail } from './attempts';
import { ANNOUNCE_DELAY_MS, ANNOUNCE_MS, PIN_RE, TOAST_MS } from './constants';
import type { Ctx } from './context';
import { foundDecoyWipe } from './decoyWipe';
import { takeDraft } from './draft';
import { Failure } from './errors';
import {
  legacyKeysToRemove,
  legacyLists,
  missingFrom,
  testLegacy,
  type LegacyTest,
} from './legacy';
import { isStored, readForLogin, textOf, type ReadValues } from './loginRead';
import { errorText, TEXT } from './messages';
import { decoyPayload, profilesOf, realPayload } from '../storage/schema';
import { fillNestedLater } from './nestedVault';
import { sessionPayload } from './payload';
import { tryOrDerive } from './pinCost';
import type { SessionKind, SessionStep } from './session';
import { payloadSettings, type Settings } from '../storage/schema';
import { runStep } from './step';
import { scheduleUpdateCheck } from './updates';
import { writeSessionVault } from './vaultWrite';
import { toEntry, toForm, toList } from './routes';
import {
  editorRestored,
  pinCleared,
  pinTyped,
  profilesChanged,
  sessionOpened,
  settingsLoaded,
} from './transitions';

/** What this unit uses of the controller. */
export type LoginCtx = VaultWriteCtx &
  AttemptsCtx &
  Pick<Ctx, 'tick' | 'idle' | 'toasts' | 'setup' | 'draft' | 'updateCheck' | 'nestedFill'>;

/** The previous copies are read only when a vault fails to open. */
const LOGIN_KEYS = ALL_KEYS.filter(
  (k) => k !== KEYS.vaultPrev && k !== KEYS.decoyVaultPrev && k !== KEYS.nestedVaultPrev,
);
const SMALL_LOGIN_KEYS = LOGIN_KEYS.filter((k) => !LARGE_KEYS.includes(k));
const LARGE_LOGIN_KEYS = LOGIN_KEYS.filter((k) => LARGE_KEYS.includes(k));

export async function login(c: LoginCtx): Promise<void> {
  const { pinInput } = c.state.lock;
  if (c.state.busy) return;
  if (refusedByWait(c)) return;
  if (!PIN_RE.test(pinInput)) {
    c.notify('Введите PIN', 'error');
    return;
  }
  const pin = pinInput;
  c.update({ ...pinCleared(), busy: true });
  try {
    await runStep(
      c,
      (step) => runLogin(c, pin, step),
      (e) => `Ошибка: ${errorText(e, 'хранилище недоступно')}`,
    );
  } finally {
    c.update({ busy: false });
  }
}

async function runLogin(c: LoginCtx, pin: string, step: SessionStep): Promise<void> {
  await c.tick();
  // The record is read afresh under the lock: a wait begun meanwhile elsewhere (another tab)
  // holds here too, and a count raised here is stored before any other test begins.
  const tested = await countedTest(c, (fail) => testLogin(c, pin, step, fail));
  if (tested === REFUSED) {
    if (c.state.lock.pinInput === '') c.update(pinTyped(pin));
    return;
  }
  // A wipe started from the lock screen while this PIN was checked wins.
  step.throwIfEnded();
  if (tested.road === 'wiped') {
    // A decoy wipe made elsewhere (another tab) ends as a full wipe would: on the setup
    // screen, nothing tried or counted.
    foundDecoyWipe(c, true);
    c.update({ route: toEntry('setup') });
  } else if (tested.road === 'legacy') await migrate(c, pin, tested.values, step, tested.test);
  else await openVaults(c, pin, tested.values, step, tested.test);
}

type LoginTest =
  | { road: 'wiped' }
  | { road: 'legacy'; values: ReadValues; test: LegacyTest }
  | { road: 'vaults'; values: ReadValues; test: VaultsTest };

/** What a login reads and tests under the attempt lock; a wrong PIN is counted there. */
async function testLogin(
  c: LoginCtx,
  pin: string,
  step: SessionStep,
  fail: Fail,
): Promise<LoginTest> {
  const values = await readForLogin(c, SMALL_LOGIN_KEYS);
  step.throwIfEnded();
  if (isText(values[KEYS.setupPending])) return { road: 'wiped' };
  Object.assign(values, await readForLogin(c, LARGE_LOGIN_KEYS));
  step.throwIfEnded();
  if (!isStored(values[KEYS.vault])) {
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
function testVaults(v: ReadValues, pin: string) {
  const realText = textOf(v[KEYS.vault]) ?? '';
  // At the real vault's own cost, whichever vault is missing.
  const iterations = parseSealed(realText)?.it;
  const tryStored = (slot: SessionKind) =>
    tryOrDerive(textOf(v[VAULT_KEYS[slot][0]]), pin, iterations);
  const tried: Record<SessionKind, PinUnlockResult | null> = {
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
function ownDecoyStored(v: ReadValues, kind: SessionKind): boolean {
  return isStored(v[VAULT_KEYS[DECOY_OF[kind]][0]]);
}

/**
 * A login's writes wait their turn in the write queue, so a wipe asked for meanwhile from the
 * lock screen comes after them, and skip themselves when that wipe already ran.
 */
function writeUnlessEnded(c: LoginCtx, step: SessionStep, write: () => Promise<void>) {
  return c.writes.enqueue(async () => {
    if (!step.ended) await write();
  });
}

async function openVaults(
  c: LoginCtx,
  pin: string,
  v: ReadValues,
  step: SessionStep,
  { tried, reason, wrong }: VaultsTest,
) {
  for (const slot of VAULT_SLOTS) {
    const r = tried[slot];
    if (!r?.ok) continue;
    finishLogin(c, {
      keys: r.keys,
      pin,
      kind: slot,
      profiles: profilesOf(r.data),
      settings: slot === 'real' ? null : payloadSettings(r.data),
      decoyStored: ownDecoyStored(v, slot),
    });
    if (slot === 'real') {
      void cleanUpLegacy(c, pin, v);
      fillNestedLater(c, v);
    }
    return;
  }
  if (wrong) return;
  // A PIN that one vault's verifier took belongs to that vault: only its own previous copy is
  // tried, so a copy left under an old PIN never opens for another vault's PIN.
  const owners = VAULT_SLOTS.filter((slot) => reason(slot) === 'corrupt');
  for (const slot of owners.length === 1 ? owners : VAULT_SLOTS) {
    if (await restoreFromPrevious(c, pin, v, step, slot, ownDecoyStored(v, slot))) return;
  }
  c.notify(TEXT.broken, 'error');
}

/**
 * Opens the previous copy of a damaged vault and writes it back as the current one; the good
 * previous copy stays where it is. False when that copy does not open with this PIN either.
 */
export async function restoreFromPrevious(
  c: LoginCtx,
  pin: string,
  v: ReadValues,
  step: SessionStep,
  kind: SessionKind,
  decoyStored: boolean,
): Promise<boolean> {
  const decoy = kind !== 'real';
  const prevKey = VAULT_KEYS[kind][1];
  const read = prevKey in v ? v[prevKey] : (await readForLogin(c, [prevKey]))[prevKey];
  const prev = textOf(read);
  if (!isText(prev)) return false;
  const r = unlock(prev, pin);
  if (!r.ok) return false;
  const profiles = profilesOf(r.data);
  const settings = decoy ? payloadSettings(r.data) : null;
  const payload = settings ? decoyPayload(profiles, settings) : realPayload(profiles);
  const text = seal(payload, r.keys);
  await writeUnlessEnded(c, step, () =>
    saveVault(c.p.store, text, { slot: kind, keepPrevious: true }),
  );
  step.throwIfEnded();
  finishLogin(c, { keys: r.keys, pin, kind, profiles, settings, decoyStored });
  if (kind === 'real') fillNestedLater(c, v);
  c.notify(TEXT.restored, 'error');
  return true;
}

async function migrate(
  c: LoginCtx,
  pin: string,
  v: ReadValues,
  step: SessionStep,
  test: LegacyTest,
) {
  const kv = c.p.store;
  if (test === 'none') {
    c.update({ route: toEntry('setup') });
    return;
  }
  if (test === 'wrong') return;
  const { profiles, moved, encrypted } = legacyLists(v, pin);
  if (!encrypted) {
    c.notify(TEXT.cannotDecrypt, 'error');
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
  finishLogin(c, { keys, pin, kind: 'real', profiles, settings: null, decoyStored: false });
  c.notify(TEXT.migrated, 'success');
}

/**
 * After a real login: legacy keys still stored beside the vault (a clean-up that failed, or a
 * list an earlier migration did not read) go, and the profiles they hold that the vault lacks
 * are moved in first. Silent; a failure leaves them for the next real login.
 */
async function cleanUpLegacy(c: LoginCtx, pin: string, v: ReadValues): Promise<void> {
  if (!LEGACY_KEYS.some((k) => isStored(v[k]))) return;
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
            c.update(profilesChanged([...current, ...missingFrom(current, found)]));
          },
        );
      }
      await writeUnlessEnded(c, step, () => remove(c.p.store, legacyKeysToRemove(v, moved)));
    } catch {
      return;
    }
    if (added > 0) step.notify(TEXT.migrated, 'success');
  });
}

/** A vault a PIN opened, and what its session starts with. */
export interface OpenedVault {
  keys: VaultKeys;
  pin: string;
  kind: SessionKind;
  profiles: Profile[];
  /** A decoy vault's own settings; null for the real one, whose settings are the plain keys'. */
  settings: Settings | null;
  /** The vault this session's own decoy PIN opens is stored. */
  decoyStored: boolean;
}

/**
 * Opens the session a PIN unlocked: the list, the session's settings (a decoy vault carries
 * its own), the day announced, the update check scheduled. No login changes the attempt count:
 * what it offers afterwards must not tell which vault opened.
 */
export function finishLogin(c: LoginCtx, opened: OpenedVault): void {
  const { keys, pin, kind, profiles, settings, decoyStored } = opened;
  c.session.open(keys, pin, kind);
  const decoy = kind !== 'real';
  // Only the vault it was typed in opens a form kept at the lock; any other login leaves it.
  const draft = takeDraft(c);
  // What the lock screen said ("Неверный PIN", a wait) is about the attempt, not the session.
  c.toasts.silence();
  c.update({
    toast: null,
    ...sessionOpened({ decoySession: decoy, profiles, decoyExists: decoyStored }),
    ...(settings ? settingsLoaded(settings) : {}),
    ...(draft
      ? { ...editorRestored(draft.editor), route: toForm(draft.selectedId) }
      : { route: toList() }),
  });
  c.idle.poke();
  if (draft) c.notify('Черновик восстановлен', 'success');
  // After the draft's toast has had its time, not over it.
  announceToday(c, profiles, draft ? ANNOUNCE_DELAY_MS + TOAST_MS : ANNOUNCE_DELAY_MS);
  scheduleUpdateCheck(c);
}

function announcementLines(profiles: Profile[], now: Date): string[] {
  const lines: string[] = [];
  for (const p of profiles) {
    const line = noticeOf(
      p.name,
      cycleStatus(p.lastPeriodDate, p.cycleLength, p.periodLength, now),
    );
    if (line !== null) lines.push(line);
  }
  return lines;
}

function announceToday(c: LoginCtx, profiles: Profile[], delay: number): void {
  const lines = announcementLines(profiles, new Date(c.now()));
  // Each person's line reads on its own, and the whole stays long enough to be read.
  if (lines.length > 0) {
    const day = todayISO(new Date(c.now()));
    c.toasts.announceLater(c.session.kind, day, `Сегодня: ${lines.join('; ')}`, delay, ANNOUNCE_MS);
  }
}

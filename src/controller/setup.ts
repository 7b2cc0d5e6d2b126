import type { LoginCtx } from './login';
import { normalizeProfiles, type Profile } from '../model/profile';
import { isText } from '../platform/kv';
import { KEYS, parseJson, readRaw, remove, saveVault } from '../storage/store';
import { newKeys, seal, unlock, type PinUnlockResult, type VaultKeys } from '../storage/vault';
import { countedTest, REFUSED, refusedByWait } from './attempts';
import type { Ctx } from './context';
import { clearDecoyWipe, markDecoyWipe, readDecoyWipe } from './decoyWipe';
import { legacyKeysToRemove } from './legacy';
import { markNestedFilled } from './nestedVault';
import { finishLogin, restoreFromPrevious } from './login';
import { isStored, readForLogin, textOf, type ReadValues } from './loginRead';
import { checkNewPin, errorText, TEXT } from './messages';
import { decoyPayload, profilesOf, realPayload, DEFAULT_SETTINGS } from '../storage/schema';
import { stillDerive } from './pinCost';
import type { SessionKind, SessionStep } from './session';
import { runStep } from './step';
import { scheduleUpdateCheck } from './updates';
import { toEntry, toList } from './routes';
import { sessionOpened, settingsReset, setupCleared } from './transitions';

/** What this unit uses of the controller. */
export type SetupCtx = LoginCtx & Pick<Ctx, 'startup'>;

export async function finishSetup(c: SetupCtx): Promise<void> {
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
      (step) => runSetup(c, pin, step),
      (e) => `Не удалось создать хранилище: ${errorText(e, 'ошибка')}`,
    );
  } finally {
    c.update({ busy: false });
  }
}

async function runSetup(c: SetupCtx, pin: string, step: SessionStep): Promise<void> {
  const kv = c.p.store;
  await c.tick();
  const tested = await countedTest(c, () => testSetup(c, pin));
  if (tested === REFUSED) return;
  step.throwIfEnded();
  if (tested.road === 'used') {
    // Another setup (another tab) made this wipe's one test: the store now holds vaults to
    // log in to, as the next start would show.
    c.update({ ...setupCleared(), route: toEntry('lock') });
    return;
  }
  const { keys } = tested;
  let kind: SessionKind;
  let profiles: Profile[];
  if (tested.road === 'afterDecoyWipe') {
    // The setup after a decoy wipe: the real PIN is the owner's way back, as a login would be.
    if (await setupReopens(c, pin, tested.real, step)) return;
    try {
      // Before the vault: this decoy vault stands alone, as a real one's decoy never does, and
      // no later real login may add the nested one to it.
      await markNestedFilled(kv);
      await saveVault(kv, seal(decoyPayload([], DEFAULT_SETTINGS), keys), { decoy: true });
    } catch (e) {
      // The wipe must still look done at the next start; another try is one more test.
      await countAgain(c, true);
      throw e;
    }
    step.throwIfEnded();
    [kind, profiles] = ['decoy', []];
  } else {
    const snapshot = await setupSnapshot(c);
    step.throwIfEnded();
    const legacy = parseJson(textOf(snapshot[KEYS.legacyPlain]), null);
    const legacyList = Array.isArray(legacy) ? normalizeProfiles(legacy).profiles : [];
    const text = seal(realPayload(legacyList), keys);
    try {
      // A new store needs no repair of an older one; written as the other road writes it.
      await markNestedFilled(kv);
      await saveVault(kv, text);
    } catch (e) {
      // Counted as on the road after a decoy wipe, so that a full wipe's setup looks the same.
      await countAgain(c, false);
      throw e;
    }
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
    ...sessionOpened({ profiles, decoySession: decoy, decoyExists: false }),
    ...(decoy ? settingsReset() : {}),
    ...setupCleared(),
    route: toList(),
  });
  c.notify(TEXT.setupDone, 'success');
  scheduleUpdateCheck(c);
}

type SetupTest =
  | { road: 'used' }
  | { road: 'fresh'; keys: VaultKeys }
  | { road: 'afterDecoyWipe'; keys: VaultKeys; real: PinUnlockResult };

/**
 * What a setup tests under the attempt lock. After a decoy wipe that is the PIN on the real
 * vault, once per wipe: the mark goes from the store as this setup tests, so no other setup (in
 * any tab) tests again on the same wipe. The two roads cost alike.
 */
async function testSetup(c: SetupCtx, pin: string): Promise<SetupTest> {
  const kv = c.p.store;
  const current = await readRaw(kv, KEYS.vault);
  // A vault that an earlier try of this setup wrote before failing is no real vault to guard.
  if (!isText(current) || current === c.setup.unfinishedVault) {
    const keys = newKeys(pin);
    // The test of the real vault that the other road makes.
    stillDerive(pin);
    return { road: 'fresh', keys };
  }
  if (!(await readDecoyWipe(c))) return { road: 'used' };
  await clearDecoyWipe(c);
  // Derived before the real vault is tried, so that the real PIN costs what another one does.
  const keys = newKeys(pin);
  return { road: 'afterDecoyWipe', keys, real: unlock(current, pin) };
}

/** The count a further try costs after a failed setup; `remark`: the decoy wipe's mark back. */
async function countAgain(c: SetupCtx, remark: boolean): Promise<void> {
  await countedTest(
    c,
    async (fail) => {
      if (remark) await markDecoyWipe(c);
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
async function setupSnapshot(c: SetupCtx): Promise<ReadValues> {
  const snapshot = c.startup.storedValues ?? {};
  if (!isText(snapshot[KEYS.setupPending])) return snapshot;
  return { ...snapshot, ...(await readForLogin(c, [KEYS.legacyEnc, KEYS.legacyPlain])) };
}

/**
 * Tries the setup's PIN on the stored real vault, and on its previous copy when the vault is
 * damaged. True when that settled the setup: the real session is open, or nothing can be
 * opened with what is the real PIN; false when the PIN opens none of them.
 */
async function setupReopens(c: SetupCtx, pin: string, real: PinUnlockResult, step: SessionStep) {
  if (!real.ok && real.reason === 'pin') return false;
  const v = await readForLogin(c, [KEYS.vaultPrev, KEYS.decoyVault]);
  step.throwIfEnded();
  const decoyStored = isStored(v[KEYS.decoyVault]);
  if (real.ok) {
    const profiles = profilesOf(real.data);
    finishLogin(c, { keys: real.keys, pin, kind: 'real', profiles, settings: null, decoyStored });
  } else if (!(await restoreFromPrevious(c, pin, v, step, 'real', decoyStored))) {
    if (real.reason === 'format') return false;
    c.notify(TEXT.broken, 'error');
    return true;
  }
  if (c.session.isOpen) c.update(setupCleared());
  return true;
}

/*
 * Drives a whole controller on a fake platform through changing the session's PIN and setting,
 * changing and disabling the decoy one, and judges the result by toast, state and store.
 * `storeWith` seals up to three vaults, `session` logs in and clears the call log, and the handler
 * under test then runs on the fake clock. Stored vaults are opened again by PIN to see which one
 * holds. The lock tests and the card-save test first run a handler undisturbed to learn its store
 * calls, then repeat it from fresh sessions with a lock or a failed write at each point.
 */
import type { MemoryKVFaults } from '../test-support/kvMemory';
import { StoreFull } from '../platform/kv';
import { KEYS } from '../storage/store';
import * as vault from '../storage/vault';
import { KDF_ITERATIONS, newKeys, seal, unlock } from '../storage/vault';
import { derivationsDuring, spyDerivations } from '../test-support/controllerRig';
import { drive, flush, type FakePlatform } from '../test-support/fakePlatform';
import { namedProfile as profile } from '../test-support/profiles';
import { expectDestructive, loginWith, slowWrites, startController } from '../test-support/session';
import type { DecoyPinInput } from './pinChange';

/**
 * Six digits here and four below: the two ends of the range the PIN rule accepts.
 */
const REAL = '111111';
const DECOY = '2222';
/** The PIN of the vault nested in the decoy one, set from the decoy session. */
const NESTED = '6060';
/**
 * Months count from 0, so 2 is March. A fixed local noon makes the clock start alike in every boot
 * of these tests.
 */
const START = new Date(2024, 2, 20, 12, 0).getTime();

/**
 * No name occurs in two vaults, so a payload sealed into the wrong vault shows up in the
 * comparison.
 */
const REAL_PROFILES = [profile('Анна'), profile('Вера')];
const DECOY_PROFILES = [profile('Ложная')];
/**
 * Each value is the opposite of the default (true, true, 'name'), so settings that were kept can
 * be told from settings that were reset.
 */
const DECOY_SETTINGS = { autolock: false, secure: false, sortBy: 'date' as const };

const NESTED_PROFILES = [profile('Жанна')];

/**
 * Seals with real key derivation, under new keys at each call. The real vault's payload holds
 * profiles alone, while the decoy and the nested one carry their settings beside the profiles. No
 * `...Prev` copies are made; a test that needs one adds it.
 */
function storeWith({ decoy = true, nested = false } = {}): Record<string, string> {
  const out: Record<string, string> = {
    [KEYS.vault]: seal({ profiles: REAL_PROFILES }, newKeys(REAL)),
  };
  if (decoy) {
    out[KEYS.decoyVault] = seal({ profiles: DECOY_PROFILES, ...DECOY_SETTINGS }, newKeys(DECOY));
  }
  if (nested) {
    out[KEYS.nestedVault] = seal(
      { profiles: NESTED_PROFILES, autolock: true, secure: true, sortBy: 'name' },
      newKeys(NESTED),
    );
  }
  return out;
}

/**
 * Starts a controller without logging in; the faults given here are in force from its first store
 * call.
 */
const boot = (initial: Record<string, string>, faults: MemoryKVFaults = {}) =>
  startController(initial, faults, START);

/** Logs in with the PIN and opens the settings, as the user would. */
async function session(pin: string, initial = storeWith()) {
  const r = await boot(initial);
  const { c, p } = r;
  await loginWith(r, pin);
  // Stops here when the login did not work, since many tests below expect a refusal and could
  // otherwise pass for the wrong reason.
  expect(c.session.isOpen).toBe(true);
  c.goSettings();
  // The right current PIN is typed in advance, so a test of the change form has to fill in only
  // the new one.
  c.setCurrentPin(pin);
  // Positions in `p.store.calls`, and the call numbers `lockAtCall` compares with, count from
  // here. Without the reset the login's own calls would shift them.
  p.store.resetLog();
  return { c, p };
}

function opened(p: FakePlatform, key: string, pin: string): unknown {
  // Null covers a wrong PIN and an absent text alike; a test that must tell the two apart looks at
  // the snapshot as well.
  const r = unlock(p.store.snapshot()[key], pin);
  return r.ok ? r.data : null;
}

/**
 * Locks once: as store call `at + 1` begins, or when the returned step is called first (the
 * tick before any call).
 */
function lockAtCall(c: { lockNow(): void }, p: FakePlatform, at: number) {
  // Raised before `lockNow`, because the lock makes store calls of its own and these come back
  // through `onCall`.
  let locked = false;
  const lock = () => {
    if (locked) return;
    locked = true;
    c.lockNow();
  };
  // Call numbers start at 1 and `at` at 0: `at` 0 locks as call 1 begins. With `at` -1 the number
  // sought is 0, which no call has, so the lock then comes from the returned `lock` alone.
  p.store.faults = { onCall: (call) => void (call.n === at + 1 && lock()) };
  return {
    lock,
    // A getter, so the caller reads the value after the run; a plain property would stay at the
    // false it had on return.
    get locked() {
      return locked;
    },
  };
}

/**
 * Vault texts go through the batch methods. The attempt record is written with `setItem` and so is
 * not listed: a refusal may count a try and still have no `writes`.
 */
const writes = (p: FakePlatform) =>
  p.store.calls.filter((x) => x.method === 'multiSet' || x.method === 'multiRemove');

// Takes back the spies set with `jest.spyOn`, such as the one on `newKeys`, even when the test
// that set them failed.
afterEach(() => jest.restoreAllMocks());

describe('changePinNow', () => {
  // The last column is the field the refusal marks, the one the user has to change.
  test.each<[string, string, string, string, 'open' | 'locked', string, string | null]>([
    ['no current PIN', '', '4321', '4321', 'open', 'Введите текущий PIN', 'currentPin'],
    [
      'letters, even with no session',
      REAL,
      'abcd',
      'abcd',
      'locked',
      'PIN — от 4 до 6 цифр',
      'newPin',
    ],
    ['three digits', REAL, '123', '123', 'open', 'PIN — от 4 до 6 цифр', 'newPin'],
    ['seven digits', REAL, '1234567', '1234567', 'open', 'PIN — от 4 до 6 цифр', 'newPin'],
    [
      'a mismatch, even with no session',
      REAL,
      '4321',
      '4322',
      'locked',
      'PIN не совпадает',
      'newPin2',
    ],
    ['no session', REAL, '4321', '4321', 'locked', 'Сначала войдите', null],
    ['the current PIN', REAL, REAL, REAL, 'open', 'Новый PIN совпадает с текущим', 'newPin'],
    [
      'a current PIN too short to be one',
      '111',
      '4321',
      '4321',
      'open',
      'Неверный текущий PIN',
      'currentPin',
    ],
  ])('refuses %s before any work', async (_name, current, pin, pin2, state, message, field) => {
    const { c, p } = await session(REAL);
    // The locked rows fix the order of the checks: letters and a mismatch are named although no
    // session is open, and "Сначала войдите" appears only for a new PIN that passed both.
    if (state === 'locked') c.lockNow();
    const keys = c.session.keys;
    // The form is filled after the lock, so it holds these values whatever the lock did to it.
    c.setChangePin(true);
    c.setCurrentPin(current);
    c.setNewPin(pin);
    c.setNewPin2(pin2);
    // An empty list of derivations is the proof of "before any work". It covers the row with '111'
    // too: a current PIN of three digits is refused without being tried on a vault.
    const spy = spyDerivations();
    const before = p.store.snapshot();

    try {
      await drive(p.clock, c.changePinNow());
    } finally {
      // In `finally`, so a run that throws does not leave the spy on for the tests that follow.
      spy.restore();
    }

    expect(c.state.toast).toEqual({ text: message, type: 'error' });
    expect(spy.iterations).toEqual([]);
    // The whole snapshot is compared, the attempt record included: none of these refusals counts
    // as a try, not even the current PIN that is too short.
    expect(p.store.snapshot()).toEqual(before);
    expect(c.session.keys).toBe(keys);
    // The typed values stay in the form, so the user corrects the marked field and need not type
    // the others again.
    expect(c.state).toMatchObject({
      busy: false,
      pinChange: {
        currentPin: current,
        newPin: pin,
        newPin2: pin2,
        changePin: true,
        error: field === null ? null : { field, text: message },
      },
    });
  });

  test('a wrong current PIN is counted and changes nothing', async () => {
    const { c, p } = await session(REAL);
    const keys = c.session.keys;
    const before = p.store.snapshot();
    c.setCurrentPin('999999');
    c.setNewPin('5555');
    c.setNewPin2('5555');
    // Watches for the new keys: they must not be derived before the current PIN has proved right.
    const derive = jest.spyOn(vault, 'newKeys');
    await drive(p.clock, c.changePinNow());
    await flush();
    expect(c.state.toast).toEqual({ text: 'Неверный текущий PIN', type: 'error' });
    expect(derive).not.toHaveBeenCalled();
    expect(c.session.keys).toBe(keys);
    // The attempt record is the one key allowed to change, so it is taken out and the rest is
    // compared with the store as it was.
    const { [KEYS.pinFail]: record, ...rest } = p.store.snapshot();
    expect(rest).toEqual(before);
    expect(JSON.parse(record!)).toMatchObject({ count: 1, left: 0 });
    expect(c.state).toMatchObject({
      busy: false,
      pinChange: { currentPin: '999999', newPin: '5555' },
    });
  });

  // One PIN must not open two vaults. The refusal gives away that the PIN is in use, so it costs a
  // try just as a wrong PIN does, and its text does not say which vault took it.
  test.each([
    ['a real session cannot take the decoy PIN', REAL, DECOY],
    ['a decoy session cannot take the real PIN', DECOY, REAL],
  ])('%s, and the try is counted', async (_name, own, other) => {
    const { c, p } = await session(own);
    const before = p.store.snapshot();
    c.setChangePin(true);
    c.setNewPin(other);
    c.setNewPin2(other);

    await drive(p.clock, c.changePinNow());
    await flush();

    expect(c.state.toast).toEqual({
      text: 'Этот PIN нельзя использовать, выберите другой',
      type: 'error',
    });
    const { [KEYS.pinFail]: record, ...rest } = p.store.snapshot();
    expect(rest).toEqual(before);
    expect(JSON.parse(record!)).toMatchObject({ count: 1, left: 0 });
    // The try was counted, yet the session goes on under its own PIN.
    expect(c.session.pin).toBe(own);
    expect(c.state).toMatchObject({ busy: false, pinChange: { changePin: true, newPin: other } });
  });

  test.each([
    ['a real session with a decoy vault', REAL, storeWith()],
    ['a real session without one', REAL, storeWith({ decoy: false })],
    ['a real session with a decoy and a nested vault', REAL, storeWith({ nested: true })],
    ['a decoy session', DECOY, storeWith()],
    ['a decoy session with a nested vault', DECOY, storeWith({ nested: true })],
    ['a nested session', NESTED, storeWith({ nested: true })],
  ])('costs the same derivations in %s', async (_name, pin, initial) => {
    // The login derives keys as well, so it is done before the counting starts.
    const { c, p } = await session(pin, initial);
    c.setNewPin('5555');
    c.setNewPin2('5555');
    // Three in each state, though the number of stored vaults runs from one to three: a vault that
    // is absent is derived for all the same. None of the three belongs to the current PIN, so
    // checking that one costs no derivation.
    const iterations = await derivationsDuring(() => drive(p.clock, c.changePinNow()));
    expect(c.state.toast?.text).toBe('PIN изменён, данные перешифрованы');
    // Both other vaults tried, or derived for; then the new keys.
    expect(iterations).toEqual([KDF_ITERATIONS, KDF_ITERATIONS, KDF_ITERATIONS]);
  });

  test('re-seals the real vault: the new PIN opens it, the old one does not, profiles kept', async () => {
    const { c, p } = await session(REAL);
    const oldText = p.store.snapshot()[KEYS.vault];
    const decoyText = p.store.snapshot()[KEYS.decoyVault];
    c.setChangePin(true);
    c.setNewPin('5555');
    c.setNewPin2('5555');

    // Not awaited yet: `busy` has to be set in the synchronous part of the handler, before the
    // clock moves, or a second press could start another change.
    const run = c.changePinNow();
    expect(c.state.busy).toBe(true);
    await drive(p.clock, run);

    expect(c.state.toast).toEqual({ text: 'PIN изменён, данные перешифрованы', type: 'success' });
    expect(c.state).toMatchObject({
      busy: false,
      pinChange: { changePin: false, newPin: '', newPin2: '' },
    });
    expect(c.session.pin).toBe('5555');
    expect(opened(p, KEYS.vault, '5555')).toEqual({ profiles: REAL_PROFILES });
    // A new PIN that works is half of the result; the old one must have stopped working on the
    // same text.
    expect(opened(p, KEYS.vault, REAL)).toBeNull();
    // The copy is sealed under the new PIN too: none is left that the old PIN opens.
    expect(p.store.snapshot()[KEYS.vaultPrev]).toBe(p.store.snapshot()[KEYS.vault]);
    expect(p.store.snapshot()[KEYS.vaultPrev]).not.toBe(oldText);
    expect(p.store.snapshot()[KEYS.decoyVault]).toBe(decoyText);

    // Later writes of the session seal under the new keys.
    expect(await drive(p.clock, c.commitProfiles([profile('Галя')]))).toBe(true);
    expect(opened(p, KEYS.vault, '5555')).toEqual({ profiles: [profile('Галя')] });

    // A second controller started on the saved texts shows that the change is in the store and not
    // just in the memory of the first session.
    const next = await boot(p.store.snapshot());
    next.c.setPinInput('5555');
    await drive(next.p.clock, next.c.login());
    expect(next.c.session.kind).toBe('real');
    expect(next.c.state.session.profiles).toEqual([profile('Галя')]);
  });

  test('in a decoy session changes the decoy PIN and keeps its profiles and settings', async () => {
    const { c, p } = await session(DECOY);
    expect(c.state).toMatchObject({
      settings: DECOY_SETTINGS,
      session: { decoySession: true },
    });
    // Kept to show below that a decoy session's change leaves the real vault's text untouched,
    // character for character.
    const realText = p.store.snapshot()[KEYS.vault];
    c.setNewPin('7777');
    c.setNewPin2('7777');

    await drive(p.clock, c.changePinNow());

    expect(c.state.toast?.text).toBe('PIN изменён, данные перешифрованы');
    expect(c.session.pin).toBe('7777');
    expect(opened(p, KEYS.decoyVault, '7777')).toEqual({
      profiles: DECOY_PROFILES,
      ...DECOY_SETTINGS,
    });
    expect(opened(p, KEYS.decoyVault, DECOY)).toBeNull();
    expect(p.store.snapshot()[KEYS.vault]).toBe(realText);
    // A decoy session's settings travel inside its vault. A plain `autolock` key appearing here
    // would mean they had been written outside it.
    expect(p.store.snapshot()[KEYS.autolock]).toBeUndefined();
  });

  test('a settings write made while the re-seal is under way lands under the new keys', async () => {
    const { c, p } = await session(DECOY);
    // Slowed writes open a gap in which the settings can be changed while the new vault text is
    // still on its way.
    slowWrites(p, 100);
    c.setNewPin('7777');
    c.setNewPin2('7777');
    const run = c.changePinNow();
    // 40 ms is past the handler's 30 ms tick and well short of the end of a 100 ms write, so the
    // change is caught in the middle.
    await p.clock.advance(40);
    expect(c.state.busy).toBe(true);
    c.setAutolock(true);

    await drive(p.clock, run);
    // `run` covers the PIN change alone. The settings write comes after it and needs time of its
    // own before the store is read.
    await p.clock.advance(500);

    // `autolock` was false in the vault, so true proves that the later write landed. Had it been
    // sealed under the old keys, '7777' would not open the text and this would be null.
    expect(opened(p, KEYS.decoyVault, '7777')).toEqual({
      profiles: DECOY_PROFILES,
      ...DECOY_SETTINGS,
      autolock: true,
    });
    expect(c.state.toast?.text).toBe('PIN изменён, данные перешифрованы');
  });

  // With an empty message the toast must still end in "ошибка" and not in a bare colon.
  const silentError = () => Object.assign(new Error(''), { message: '' });

  // The rows break the change at different depths: on a read before any write, on the first batch
  // write, on the second, and on the check after a write. The second batch write is the vault's
  // own, as the copy goes first, so that row leaves a copy under the new PIN which has to be
  // undone.
  test.each<[string, (p: FakePlatform) => void, string]>([
    [
      'a batch write that reports success but stores nothing',
      (p) => (p.store.faults = { dropMultiSet: true }),
      'PIN не изменён: Проверка записи не прошла',
    ],
    [
      'a store error',
      (p) => (p.store.faults = { throwOnMethodCall: { multiSet: 1 } }),
      'PIN не изменён: ошибка',
    ],
    [
      'an error without a message',
      (p) => (p.store.faults = { throwOnMethodCall: { multiSet: 1 }, makeError: silentError }),
      'PIN не изменён: ошибка',
    ],
    [
      'a vault write that fails once the copy under the new PIN stood',
      (p) => (p.store.faults = { throwOnMethodCall: { multiSet: 2 } }),
      'PIN не изменён: ошибка',
    ],
    [
      'a read of the other vault that fails',
      // The first read is the attempt record's.
      (p) => (p.store.faults = { throwOnMethodCall: { getItem: 2 } }),
      'PIN не изменён: ошибка',
    ],
    [
      'a write that landed but whose read-back differs',
      (p) => {
        // The text before the change, to be handed out in place of the new one.
        const stale = p.store.snapshot()[KEYS.vault];
        // Good for one lie: the first read that would return the new vault text gets the old one.
        // Reads after it are honest, so the restoring of the old text can be checked normally.
        let armed = true;
        p.store.faults = {
          rewriteGetItem: (key, stored) => {
            if (armed && key === KEYS.vault && stored !== stale) {
              armed = false;
              return stale ?? null;
            }
            return stored;
          },
        };
      },
      'PIN не изменён: Проверка записи не прошла',
    ],
  ])('%s keeps the old keys, PIN and card', async (_name, breakStore, message) => {
    const { c, p } = await session(REAL);
    const keys = c.session.keys;
    c.setChangePin(true);
    c.setNewPin('5555');
    c.setNewPin2('5555');
    // Broken only now, so that the login ran on a healthy store and the call numbers in the faults
    // count the change's own calls.
    breakStore(p);

    await drive(p.clock, c.changePinNow());

    expect(c.state.toast).toEqual({ text: message, type: 'error' });
    // The same object, not an equal one: after a failure the session must go on sealing with the
    // keys that open the stored vault.
    expect(c.session.keys).toBe(keys);
    expect(c.session.pin).toBe(REAL);
    expect(c.state).toMatchObject({
      busy: false,
      pinChange: { changePin: true, newPin: '5555', newPin2: '5555' },
    });
    // What the user was told holds: the old PIN still opens the stored vault.
    p.store.faults = {};
    expect(opened(p, KEYS.vault, REAL)).toEqual({ profiles: REAL_PROFILES });
    expect(opened(p, KEYS.vault, '5555')).toBeNull();
    // Nor is a copy left under the PIN that was not taken.
    expect(opened(p, KEYS.vaultPrev, '5555')).toBeNull();
  });

  test('a lock during the change drops it without a toast', async () => {
    const { c, p } = await session(REAL);
    const before = p.store.snapshot();
    c.setNewPin('5555');
    c.setNewPin2('5555');
    const run = c.changePinNow();
    // Called right after the start, while the handler waits out its tick, so it has made no store
    // call yet.
    c.lockNow();
    await drive(p.clock, run);
    expect(p.store.snapshot()).toEqual(before);
    expect(c.state.toast).toBeNull();
    expect(c.state.busy).toBe(false);
    // A lock empties the PIN held by the session. The handlers have to allow for this, since an
    // empty field would then equal it.
    expect(c.session.pin).toBe('');
  });
});

describe('saveDecoyPin', () => {
  // By default a valid change of an existing decoy PIN; a row states just what it makes different.
  const input = (patch: Partial<DecoyPinInput>): DecoyPinInput => ({
    pin: '3333',
    pin2: '3333',
    mainPin: REAL,
    currentDecoyPin: DECOY,
    ...patch,
  });
  const damaged = () => {
    const s = storeWith();
    const sealed = JSON.parse(s[KEYS.decoyVault]!) as Record<string, string>;
    // Eight characters are cut from the sealed text and eight put in their place, so the JSON
    // still parses and the length is the same; it is the unsealing that fails. The row using it
    // expects the message of a wrong PIN, as the two cannot be told apart.
    sealed.ct = sealed.ct!.slice(0, -8) + 'AAAAAAA=';
    return { ...s, [KEYS.decoyVault]: JSON.stringify(sealed) };
  };

  // Rows with more than one wrong field fix the order of the checks. 'ab' with a different repeat
  // and no main PIN is refused for its form, a mismatch beside the main PIN '9' for the repeat,
  // and a wrong main PIN beside an empty current decoy PIN for the main PIN.
  test.each<
    [string, Partial<DecoyPinInput>, boolean | 'damaged' | 'nested', string, keyof DecoyPinInput]
  >([
    ['letters', { pin: 'ab', pin2: 'x', mainPin: '' }, true, 'PIN — от 4 до 6 цифр', 'pin'],
    ['three digits', { pin: '333', pin2: '333' }, false, 'PIN — от 4 до 6 цифр', 'pin'],
    ['a mismatch', { pin2: '3334', mainPin: '9' }, true, 'PIN не совпадает', 'pin2'],
    [
      'a wrong main PIN',
      { mainPin: '999999', currentDecoyPin: '' },
      true,
      'Неверный основной PIN',
      'mainPin',
    ],
    ['an empty main PIN', { mainPin: '' }, false, 'Неверный основной PIN', 'mainPin'],
    [
      'the main PIN as decoy PIN',
      { pin: REAL, pin2: REAL, currentDecoyPin: '' },
      true,
      'Ложный PIN должен отличаться от основного',
      'pin',
    ],
    [
      'no current decoy PIN',
      { currentDecoyPin: '' },
      true,
      'Введите текущий ложный PIN, чтобы сохранить его записи',
      'currentDecoyPin',
    ],
    [
      'a wrong current decoy PIN',
      { currentDecoyPin: '9999' },
      true,
      'Неверный текущий ложный PIN',
      'currentDecoyPin',
    ],
    ['a damaged decoy vault', {}, 'damaged', 'Неверный текущий ложный PIN', 'currentDecoyPin'],
    [
      'a PIN that opens the vault nested in the decoy one',
      { pin: NESTED, pin2: NESTED },
      'nested',
      'Этот PIN нельзя использовать, выберите другой',
      'pin',
    ],
  ])('refuses %s and writes nothing', async (_name, patch, decoy, message, field) => {
    // True and false say whether a decoy vault is stored; the two words ask for a damaged one or
    // for a nested one beside it.
    const initial =
      decoy === 'damaged'
        ? damaged()
        : decoy === 'nested'
          ? storeWith({ nested: true })
          : storeWith({ decoy });
    const { c, p } = await session(REAL, initial);
    const keys = c.session.keys;

    await drive(p.clock, c.saveDecoyPin(input(patch)));

    expect(c.state.toast).toEqual({ text: message, type: 'error' });
    expect(c.state.pinChange.error).toEqual({ field, text: message });
    // Vault writes are meant: `writes` leaves out the attempt record, which a refused PIN may
    // still change.
    expect(writes(p)).toEqual([]);
    // The flag follows the store and not the outcome: a damaged decoy vault still counts as
    // present.
    expect(c.state).toMatchObject({ busy: false, session: { decoyExists: decoy !== false } });
    expect(c.session.keys).toBe(keys);
  });

  test('a first decoy PIN creates an empty decoy vault with the default settings', async () => {
    const { c, p } = await session(REAL, storeWith({ decoy: false }));
    const realText = p.store.snapshot()[KEYS.vault];
    const keys = c.session.keys;

    // With no decoy vault stored there is nothing to open, so an empty current decoy PIN is
    // accepted here, while the table above refuses it.
    await drive(p.clock, c.saveDecoyPin(input({ currentDecoyPin: '' })));

    expect(c.state.toast).toEqual({ text: 'Ложный PIN задан', type: 'success' });
    expect(c.state.session.decoyExists).toBe(true);
    const r = unlock(p.store.snapshot()[KEYS.decoyVault], '3333');
    // Compared as text, so the order of the fields is held to as well as their values.
    expect(r.ok && JSON.stringify(r.data)).toBe(
      '{"profiles":[],"autolock":true,"secure":true,"sortBy":"name"}',
    );
    expect(p.store.snapshot()[KEYS.vault]).toBe(realText);
    // Setting a decoy PIN must leave the open session alone: its keys are the same object, and the
    // real vault's text above has not changed.
    expect(c.session.keys).toBe(keys);
    expect(c.session.pin).toBe(REAL);
  });

  // Typing the current decoy PIN as the new one is allowed, and it still seals the vault afresh.
  test.each([
    ['a new PIN', '3333'],
    ['the same PIN again', DECOY],
  ])('changing to %s keeps the decoy profiles and settings', async (_name, pin) => {
    const { c, p } = await session(REAL);
    const oldText = p.store.snapshot()[KEYS.decoyVault]!;

    await drive(p.clock, c.saveDecoyPin(input({ pin, pin2: pin })));

    expect(c.state.toast).toEqual({ text: 'Ложный PIN изменён', type: 'success' });
    const text = p.store.snapshot()[KEYS.decoyVault]!;
    expect(text).not.toBe(oldText);
    // A different salt shows that new keys were derived, even where the PIN is the same, and not
    // just that the payload was sealed again under the old ones.
    expect(JSON.parse(text).salt).not.toBe(JSON.parse(oldText).salt);
    expect(opened(p, KEYS.decoyVault, pin)).toEqual({
      profiles: DECOY_PROFILES,
      ...DECOY_SETTINGS,
    });
    // The copy is replaced together with the vault. Left as it was, it would still open with the
    // decoy PIN that was just changed.
    expect(p.store.snapshot()[KEYS.decoyVaultPrev]).toBe(text);
  });

  // The card works relative to its session. In a decoy session `mainPin` is that session's own PIN
  // and the vault being set is the nested one, so the last row gives NESTED as the current decoy
  // PIN. The first row leaves DECOY typed although no decoy vault exists, and the save still goes
  // through.
  test.each<[string, string, Record<string, string>, Partial<DecoyPinInput>, string]>([
    ['setting a first one', REAL, storeWith({ decoy: false }), {}, 'Ложный PIN задан'],
    ['changing it', REAL, storeWith(), {}, 'Ложный PIN изменён'],
    [
      'changing it beside a nested vault',
      REAL,
      storeWith({ nested: true }),
      {},
      'Ложный PIN изменён',
    ],
    [
      'setting a first one in a decoy session',
      DECOY,
      storeWith(),
      { mainPin: DECOY, currentDecoyPin: '' },
      'Ложный PIN задан',
    ],
    [
      'changing it in a decoy session',
      DECOY,
      storeWith({ nested: true }),
      { mainPin: DECOY, currentDecoyPin: NESTED },
      'Ложный PIN изменён',
    ],
  ])('costs the same derivations %s', async (_name, pin, initial, patch, shown) => {
    // Logged in before the count, so the four derivations below belong to the save alone.
    const { c, p } = await session(pin, initial);
    const iterations = await derivationsDuring(() => drive(p.clock, c.saveDecoyPin(input(patch))));
    expect(c.state.toast?.text).toBe(shown);
    // The current vault opened (or derived for), the third vault tried, the unknown-PIN vault
    // sealed (or derived for), the new keys.
    expect(iterations).toEqual(Array(4).fill(KDF_ITERATIONS));
  });

  test('a failed write is reported with its message', async () => {
    const { c, p } = await session(REAL);
    // The batch write reports success and stores nothing, so the failure can come to light only
    // when the text is read back.
    p.store.faults = { dropMultiSet: true };
    await drive(p.clock, c.saveDecoyPin(input({})));
    expect(c.state.toast).toEqual({
      text: 'Не удалось сохранить: Проверка записи не прошла',
      type: 'error',
    });
    expect(c.state.busy).toBe(false);
  });
});

describe('the decoy form', () => {
  // The decoy form as it has to be after closing: all four PIN fields empty.
  const NONE: DecoyPinInput = { pin: '', pin2: '', mainPin: '', currentDecoyPin: '' };

  test.each<[string, (c: Awaited<ReturnType<typeof session>>['c']) => Promise<void>]>([
    [
      'the decoy form',
      (c) => c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: '999999', currentDecoyPin: '' }),
    ],
    ['the disable', (c) => c.disableDecoyPin({ mainPin: '999999' })],
    [
      'the PIN change',
      (c) => {
        c.setCurrentPin('999999');
        c.setNewPin('4321');
        c.setNewPin2('4321');
        return c.changePinNow();
      },
    ],
  ])(
    'a wrong PIN in %s counted across a lock leaves no mark for the next session',
    async (_n, run) => {
      const { c, p } = await session(REAL);
      // Opens the form so that a mark would have a place to show; the lock below has to close it.
      c.setDecoyOpen(true);
      const done = run(c);
      // Comes before the handler has compared the PIN, so its refusal arrives when the session
      // that asked is gone.
      c.lockNow();
      await drive(p.clock, done);
      expect(c.state.pinChange.error).toBeNull();
      // Another vault's session on the same controller: a mark left in the state would show up in
      // its settings.
      await loginWith({ c, p }, DECOY);
      c.goSettings();
      expect(c.state.pinChange.error).toBeNull();
    },
  );

  test('a refusal keeps its fields and marks one; a set, a change and a disable close it empty', async () => {
    const { c, p } = await session(REAL, storeWith({ decoy: false }));
    // Types the fields one at a time, as the screen does, and returns the form so that a refusal
    // can be compared with what was typed.
    const fill = (form: DecoyPinInput) => {
      c.setDecoyOpen(true);
      for (const [field, value] of Object.entries(form)) {
        c.setDecoyField(field as keyof DecoyPinInput, value);
      }
      return form;
    };
    // Passes a copy of what the state holds, so a save sees the form as typed, and whatever a
    // close has emptied reaches it empty.
    const save = () => drive(p.clock, c.saveDecoyPin({ ...c.state.pinChange.decoy }));
    const CLOSED = { decoyOpen: false, decoy: NONE, error: null };

    // Only the repeat is wrong, so the mark can fall on `pin2` alone.
    const refused = fill({ pin: '3333', pin2: '3334', mainPin: REAL, currentDecoyPin: '' });
    await save();
    expect(c.state.toast?.text).toBe('PIN не совпадает');
    expect(c.state.pinChange).toMatchObject({
      decoyOpen: true,
      decoy: refused,
      error: { field: 'pin2', text: 'PIN не совпадает' },
    });

    // Correcting the one marked field is enough: the other three were kept by the refusal, and the
    // save below succeeds with them.
    c.setDecoyField('pin2', '3333');
    expect(c.state.pinChange.error).toBeNull();
    await save();
    expect(c.state.toast?.text).toBe('Ложный PIN задан');
    expect(c.state.pinChange).toMatchObject(CLOSED);

    // The success above emptied the form, so all the fields are typed again, with '3333' now as
    // the current decoy PIN.
    fill({ pin: '4444', pin2: '4444', mainPin: REAL, currentDecoyPin: '3333' });
    await save();
    expect(c.state.toast?.text).toBe('Ложный PIN изменён');
    expect(c.state.pinChange).toMatchObject(CLOSED);

    c.setDecoyOpen(true);
    c.setDecoyField('mainPin', REAL);
    await drive(p.clock, c.disableDecoyPin({ mainPin: c.state.pinChange.decoy.mainPin }));
    expect(c.state.toast?.text).toBe('Ложный PIN отключён');
    expect(c.state.pinChange).toMatchObject(CLOSED);
  });

  // A mark stays while other fields are typed in, and goes with a change of its own field or
  // with the closing of its form; the other form's closing leaves it.
  test.each<[string, (c: Awaited<ReturnType<typeof session>>['c']) => void, boolean]>([
    ['typing in another field', (c) => c.setDecoyField('pin', '5555'), true],
    ['typing in the change form', (c) => c.setNewPin('5555'), true],
    ['closing the change form', (c) => c.setChangePin(false), true],
    ['typing in the marked field', (c) => c.setDecoyField('mainPin', '1'), false],
    ['closing the decoy form', (c) => c.setDecoyOpen(false), false],
    ['leaving the settings', (c) => c.goMain(), false],
  ])('the mark after %s: kept %s', async (_name, act, kept) => {
    const { c, p } = await session(REAL);
    // Both forms are open at once, so the rows can act on the one without the mark and show that
    // the mark stays.
    c.setChangePin(true);
    c.setDecoyOpen(true);
    // '12' is the one wrong value here, so the mark lands on `mainPin`, the field that the rows
    // below then type in or leave alone.
    await drive(
      p.clock,
      c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: '12', currentDecoyPin: DECOY }),
    );
    const mark = { field: 'mainPin', text: 'Неверный основной PIN' };
    expect(c.state.pinChange.error).toEqual(mark);
    act(c);
    expect(c.state.pinChange.error).toEqual(kept ? mark : null);
  });

  test.each<[string, (c: Awaited<ReturnType<typeof session>>['c']) => void]>([
    ['closing it', (c) => c.setDecoyOpen(false)],
    ['leaving the settings', (c) => c.goMain()],
  ])('%s empties it', async (_name, leave) => {
    const { c } = await session(REAL);
    c.setDecoyOpen(true);
    c.setDecoyField('currentDecoyPin', DECOY);
    c.setDecoyField('mainPin', REAL);
    leave(c);
    expect(c.state.pinChange).toMatchObject({ decoyOpen: false, decoy: NONE });
    // Coming back and opening the form again shows that the PINs were dropped, not just hidden
    // with the form.
    c.goSettings();
    c.setDecoyOpen(true);
    expect(c.state.pinChange.decoy).toEqual(NONE);
  });
});

// The store is as a decoy wipe leaves it: the real vault, no decoy one, and the `setupPending`
// mark that sends the start to the setup screen.
test('a decoy PIN set after a decoy wipe ends what the wipe left: the next start shows the lock screen', async () => {
  const r = await boot({ ...storeWith({ decoy: false }), [KEYS.setupPending]: 'true' });
  expect(r.c.state.route.screen).toBe('setup');
  // The setup screen is given the PIN of the vault still stored, and the session that results is
  // the real one, not that of a new empty vault.
  r.c.setSetupPin(REAL);
  r.c.setSetupPin2(REAL);
  await drive(r.p.clock, r.c.finishSetup());
  expect(r.c.session.kind).toBe('real');
  await drive(
    r.p.clock,
    r.c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: REAL, currentDecoyPin: '' }),
  );
  expect(r.c.state.toast?.text).toBe('Ложный PIN задан');
  // The mark must be gone by now, or the start below would show the setup screen again although
  // two vaults are stored.
  expect(r.p.store.snapshot()[KEYS.setupPending]).toBeUndefined();
  r.c.lockNow();
  expect(r.c.state.route.screen).toBe('lock');
  // The screen after a lock is chosen by a running controller. A new one decides from the store
  // alone, which is what a restart of the app does.
  const next = await boot(r.p.store.snapshot());
  expect(next.c.state.route.screen).toBe('lock');
  await loginWith(next, '3333');
  expect(next.c.session.kind).toBe('decoy');
});

describe('both decoy handlers', () => {
  // After a lock the session's PIN is the empty string, and an empty main PIN equals it. The
  // handlers must therefore stop for want of a session before they compare the two.
  test('do nothing after a lock, with an empty main PIN', async () => {
    const { c, p } = await session(REAL, storeWith({ nested: true }));
    c.lockNow();
    // The lock reads the store itself. Those calls have to finish before the log is cleared, or
    // they would be taken for the handlers'.
    await flush();
    p.store.resetLog();

    await drive(
      p.clock,
      c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: '', currentDecoyPin: '' }),
    );
    await drive(p.clock, c.disableDecoyPin({ mainPin: '' }));

    expect(p.store.calls).toEqual([]);
    expect(c.state.toast).toBeNull();
    expect(c.state.busy).toBe(false);
  });
});

describe('disabling the decoy PIN', () => {
  test('asks first; "Отмена" does nothing', async () => {
    const { c, p } = await session(REAL);
    // Opens the question and nothing more; the work starts when its button is pressed.
    c.confirmDisableDecoy({ mainPin: REAL });
    expectDestructive(
      p,
      'Отключить ложный PIN?',
      'Отдельное хранилище ложного режима будет удалено. Настоящие записи не изменятся.',
      'Отключить',
    );
    p.dialogs.press('Отмена');
    await p.clock.advance(100);
    // Not even a read is made before the answer.
    expect(p.store.calls).toEqual([]);
    expect(c.state.toast).toBeNull();
  });

  test('a wrong main PIN is told only once the question is confirmed', async () => {
    const { c, p } = await session(REAL);
    c.confirmDisableDecoy({ mainPin: '999999' });
    expect(c.state.toast).toBeNull();
    p.dialogs.press('Отключить');
    // Pressing the button gives the test no promise to wait for, so the clock is moved far enough
    // for the handler to end by itself.
    await p.clock.advance(100);
    expect(c.state.toast).toEqual({ text: 'Неверный основной PIN', type: 'error' });
    expect(writes(p)).toEqual([]);
    expect(c.state.session.decoyExists).toBe(true);
  });

  test('removes the decoy vault and its copy and nothing else', async () => {
    const initial = storeWith();
    // `storeWith` makes no copies, so both are planted here: the decoy's must go with its vault,
    // and the real one's must stay. Their texts are never opened.
    initial[KEYS.decoyVaultPrev] = 'old decoy text';
    initial[KEYS.vaultPrev] = 'old real text';
    const { c, p } = await session(REAL, initial);
    c.confirmDisableDecoy({ mainPin: REAL });
    p.dialogs.press('Отключить');
    await p.clock.advance(100);

    expect(c.state.toast).toEqual({ text: 'Ложный PIN отключён', type: 'success' });
    expect(c.state).toMatchObject({ session: { decoyExists: false }, busy: false });
    const left = p.store.snapshot();
    // The complete list of keys, sorted because their order does not matter: it also shows that
    // the right main PIN leaves no attempt record behind.
    expect(Object.keys(left).sort()).toEqual([KEYS.vault, KEYS.vaultPrev].sort());
    expect(left[KEYS.vault]).toBe(initial[KEYS.vault]);
  });

  test('a store that keeps the decoy vault gives the toast and keeps the flag', async () => {
    const { c, p } = await session(REAL);
    // The removal reports no error and the key stays, so the handler can notice it only by looking
    // again afterwards. The flag stays true because the vault is in fact still there.
    p.store.faults = { ignoreRemovalOf: [KEYS.decoyVault] };
    await drive(p.clock, c.disableDecoyPin({ mainPin: REAL }));
    expect(c.state.toast).toEqual({
      text: 'Не удалось отключить: Не все данные удалены',
      type: 'error',
    });
    expect(c.state.session.decoyExists).toBe(true);
  });

  test.each<[string, (c: Awaited<ReturnType<typeof session>>['c']) => Promise<void>]>([
    ['disabling it', (c) => c.disableDecoyPin({ mainPin: REAL })],
    [
      'changing it',
      (c) => c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: REAL, currentDecoyPin: DECOY }),
    ],
  ])('%s with the right main PIN waits out a running wait', async (_l, run) => {
    // Four failures are on record with no wait running. The wrong main PIN below is the fifth, and
    // after it even the right one is told to wait 30 s.
    const { c, p } = await session(REAL, {
      ...storeWith(),
      [KEYS.pinFail]: '{"count":4,"left":0}',
    });
    await drive(p.clock, c.disableDecoyPin({ mainPin: '999999' }));
    expect(c.state.toast?.text).toBe('Неверный основной PIN');
    const before = p.store.snapshot();
    p.store.resetLog();
    // No derivation may be made during the wait. The right PIN gets the answer about waiting,
    // which says nothing of whether it was right.
    const derivations = spyDerivations();
    try {
      await drive(p.clock, run(c));
    } finally {
      derivations.restore();
    }
    expect(c.state.toast).toEqual({ text: 'Слишком много попыток. Подождите 30 с', type: 'error' });
    expect(derivations.iterations).toEqual([]);
    expect(writes(p)).toEqual([]);
    // The refusal changes nothing at all, so a try made during the wait is not added to the count.
    expect(p.store.snapshot()).toEqual(before);
    expect(c.state).toMatchObject({ busy: false, session: { decoyExists: true } });
  });

  test('a question confirmed after a lock does nothing', async () => {
    const { c, p } = await session(REAL);
    c.confirmDisableDecoy({ mainPin: REAL });
    c.lockNow();
    // Lets the lock's own store calls end, so that the cleared log holds just what the late press
    // causes.
    await flush();
    p.store.resetLog();
    expect(p.dialogs.open).toEqual([]);
    // The lock has closed the question, and this presses its button all the same, as a tap already
    // on its way would. Closing the dialog is therefore not enough; the handler has to check the
    // session too.
    p.dialogs.pressDismissed('Отключить');
    await p.clock.advance(100);
    expect(writes(p)).toEqual([]);
    expect(p.store.snapshot()[KEYS.decoyVault]).toBeDefined();
  });
});

describe('a lock at any step of a PIN write', () => {
  // The real and the decoy vault with their copies. The attempt record is left out because setting
  // a decoy PIN writes it before its vault write begins, and a lock in between would make the full
  // snapshots differ.
  const VAULT_KEYS = [KEYS.vault, KEYS.vaultPrev, KEYS.decoyVault, KEYS.decoyVaultPrev];
  const vaults = (p: FakePlatform) =>
    Object.fromEntries(VAULT_KEYS.map((k) => [k, p.store.snapshot()[k]]));
  const opens = (p: FakePlatform, key: string, pin: string) =>
    unlock(p.store.snapshot()[key], pin).ok;
  // Builds a test for `find` and `findIndex` that matches single and batch calls alike, since both
  // log a list of keys.
  const namesKey = (k: string) => (x: { keys: readonly string[] }) => x.keys.includes(k);
  /** The call after the count of the test a decoy PIN's set makes: where its write begins. */
  const afterCount = (calls: readonly { method: string; keys: readonly string[] }[]) =>
    calls.findIndex((x) => x.method === 'setItem' && x.keys.includes(KEYS.pinFail)) + 1;

  interface Road {
    decoy: boolean;
    run: (c: Awaited<ReturnType<typeof session>>['c']) => Promise<void>;
    /** The position (from 0) of the handler's first store call that belongs to its write. */
    writeStart: (calls: readonly { method: string; keys: readonly string[] }[]) => number;
    /**
     * `done` and `kept` describe the two ends allowed: the new state is in place, or the old one
     * is. A store in which neither holds is the failure looked for.
     */
    done: (p: FakePlatform) => boolean;
    kept: (p: FakePlatform) => boolean;
    toast: string;
  }

  const ROADS: [string, Road][] = [
    [
      'changePinNow',
      {
        decoy: true,
        run: (c) => {
          c.setNewPin('5555');
          c.setNewPin2('5555');
          return c.changePinNow();
        },
        // What comes before are reads of the attempt record and of the other vaults; the first
        // call that names the real vault already belongs to the write.
        writeStart: (calls) => calls.findIndex(namesKey(KEYS.vault)),
        done: (p) => opens(p, KEYS.vault, '5555'),
        kept: (p) => opens(p, KEYS.vault, REAL),
        toast: 'PIN изменён, данные перешифрованы',
      },
    ],
    [
      'saveDecoyPin, a first decoy PIN',
      {
        decoy: false,
        run: (c) =>
          c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: REAL, currentDecoyPin: '' }),
        // Its own read of the decoy vault comes first; the write begins at the next call.
        writeStart: afterCount,
        done: (p) => opens(p, KEYS.decoyVault, '3333'),
        // There was no decoy vault to keep, so the old state is the absence of one.
        kept: (p) => p.store.snapshot()[KEYS.decoyVault] === undefined,
        toast: 'Ложный PIN задан',
      },
    ],
    [
      'saveDecoyPin, a changed decoy PIN',
      {
        decoy: true,
        run: (c) =>
          c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: REAL, currentDecoyPin: DECOY }),
        writeStart: afterCount,
        done: (p) => opens(p, KEYS.decoyVault, '3333'),
        kept: (p) => opens(p, KEYS.decoyVault, DECOY),
        toast: 'Ложный PIN изменён',
      },
    ],
    [
      'disableDecoyPin',
      {
        decoy: true,
        run: (c) => c.disableDecoyPin({ mainPin: REAL }),
        // Disabling does not open the decoy vault first, so the first call naming its key counts
        // as the start of the write.
        writeStart: (calls) => calls.findIndex(namesKey(KEYS.decoyVault)),
        done: (p) => p.store.snapshot()[KEYS.decoyVault] === undefined,
        kept: (p) => opens(p, KEYS.decoyVault, DECOY),
        toast: 'Ложный PIN отключён',
      },
    ],
  ];

  test.each(ROADS)(
    '%s: before the write nothing changes; once begun, it ends and says so',
    async (_l, road) => {
      // A run without a lock shows which store calls the handler makes, and where its write begins.
      const dry = await session(REAL, storeWith({ decoy: road.decoy }));
      // Runs to the end unlocked; the success checked below is what makes its list of calls a fit
      // measure for the locked runs.
      await drive(dry.p.clock, road.run(dry.c));
      expect(dry.c.state.toast).toEqual({ text: road.toast, type: 'success' });
      const calls = dry.p.store.calls.map((x) => ({ method: x.method, keys: x.keys }));
      const start = road.writeStart(calls);
      // `findIndex` gives -1 when no call matches, and then the loop would expect a finished write
      // at every lock point.
      expect(start).toBeGreaterThanOrEqual(0);

      // Lock points: during the 30 ms tick (-1), then as each store call begins.
      for (let at = -1; at < calls.length; at++) {
        // A fresh session for each lock point, since the run before it ended locked and may have
        // changed the store.
        const { c, p } = await session(REAL, storeWith({ decoy: road.decoy }));
        const before = vaults(p);
        const locking = lockAtCall(c, p, at);
        const run = road.run(c);
        // The handler has started and is waiting out its tick; no store call exists yet to hang
        // the lock on.
        if (at === -1) locking.lock();
        await drive(p.clock, run);
        await flush();
        // Put into both sides of each comparison below, so a failed one names the lock point out
        // of all those the loop tries.
        const where = `lock at ${at === -1 ? 'the tick' : `${calls[at]!.method} ${calls[at]!.keys.join()}`}`;
        expect([
          where,
          locking.locked,
          c.session.isOpen,
          c.state.route.screen,
          c.state.busy,
        ]).toEqual([where, true, false, 'lock', false]);
        // Up to here the handler can still turn back, and a lock must make it do so. Other toasts
        // are not ruled out, but a success would be untrue.
        if (at < start) {
          expect([where, vaults(p)]).toEqual([where, before]);
          expect([where, road.kept(p)]).toEqual([where, true]);
          expect([where, c.state.toast?.type ?? null]).not.toEqual([where, 'success']);
        } else {
          // From here on the write goes through although the session has ended. Stopping between
          // the copy and the vault would leave the two under different PINs. The toast appears on
          // the lock screen because the user has to know which PIN holds now.
          expect([where, road.done(p)]).toEqual([where, true]);
          expect([where, c.state.toast]).toEqual([where, { text: road.toast, type: 'success' }]);
        }
      }
    },
  );

  const TAKEN = 'Этот PIN нельзя использовать, выберите другой';
  // Matches by a piece of the key's name, and so takes in the three vaults and their copies at
  // once.
  const isVaultRead = (x: { method: string; keys: readonly string[] }) =>
    x.method === 'getItem' && x.keys.some((k) => k.includes('vault'));
  const REFUSALS: [string, Pick<Road, 'run'> & { initial: Record<string, string> }][] = [
    [
      'changePinNow to the PIN the decoy vault takes',
      {
        initial: storeWith(),
        run: (c) => {
          c.setNewPin(DECOY);
          c.setNewPin2(DECOY);
          return c.changePinNow();
        },
      },
    ],
    [
      'saveDecoyPin to the PIN the nested vault takes',
      {
        initial: storeWith({ nested: true }),
        run: (c) =>
          c.saveDecoyPin({ pin: NESTED, pin2: NESTED, mainPin: REAL, currentDecoyPin: DECOY }),
      },
    ],
  ];

  test.each(REFUSALS)(
    '%s: a lock at any step keeps its refusal off the lock screen, and one before the count counts nothing',
    async (_l, road) => {
      // Shows that the road ends in this refusal when nothing disturbs it, and gives the calls to
      // lock at.
      const dry = await session(REAL, road.initial);
      await drive(dry.p.clock, road.run(dry.c));
      expect(dry.c.state.toast).toEqual({ text: TAKEN, type: 'error' });
      const calls = dry.p.store.calls.map((x) => ({ method: x.method, keys: x.keys }));
      // The first call that touches the attempt record, be it a read or a write. A lock before it
      // must leave no record at all.
      const counting = calls.findIndex(namesKey(KEYS.pinFail));
      expect(counting).toBeGreaterThanOrEqual(0);
      // The new PIN is tried on the vaults once they are read: a lock until then derives nothing.
      const vaultReads = calls.map((x, n) => (isVaultRead(x) ? n : -1)).filter((n) => n >= 0);
      // Guards the name test above: had it matched nothing, there would be no last read and the
      // check on derivations would be empty.
      expect(vaultReads.length).toBeGreaterThan(0);
      const lastRead = vaultReads[vaultReads.length - 1]!;

      for (let at = -1; at < calls.length; at++) {
        const { c, p } = await session(REAL, road.initial);
        const before = p.store.snapshot();
        const locking = lockAtCall(c, p, at);
        const derivations = spyDerivations();
        try {
          const run = road.run(c);
          if (at === -1) locking.lock();
          await drive(p.clock, run);
          await flush();
        } finally {
          derivations.restore();
        }
        const where = `lock at ${at === -1 ? 'the tick' : `${calls[at]!.method} ${calls[at]!.keys.join()}`}`;
        expect([where, locking.locked, c.state.route.screen, c.state.busy]).toEqual([
          where,
          true,
          'lock',
          false,
        ]);
        // All the vaults are read before the new PIN is tried on the first of them, so a lock at
        // the last read still comes before any derivation.
        if (at <= lastRead) expect([where, derivations.iterations]).toEqual([where, []]);
        // A lock during the count stops the handler there: the one vault read after it is the
        // lock's own, of the decoy vault for the card's line.
        if (at >= 0 && calls[at]!.keys.includes(KEYS.pinFail)) {
          // Starts behind the call that carried the lock, so the vault reads made before the count
          // are not looked at again.
          const read = p.store.calls.slice(at + 1).filter(isVaultRead);
          expect([where, read.map((x) => x.keys.join())]).toEqual([where, [KEYS.decoyVault]]);
        }
        // The refusal says that some vault takes this PIN. On the lock screen it would tell this
        // to whoever holds the phone next, so neither the toast nor the mark may appear.
        expect([where, c.state.toast?.text ?? null]).not.toEqual([where, TAKEN]);
        expect([where, c.state.pinChange.error]).toEqual([where, null]);
        const after = p.store.snapshot();
        // Setting the record to undefined on both sides takes it out of the comparison, because
        // `toEqual` treats an undefined field as absent. A lock during or after the count may
        // leave one.
        expect([where, { ...after, [KEYS.pinFail]: undefined }]).toEqual([
          where,
          { ...before, [KEYS.pinFail]: undefined },
        ]);
        if (at < counting) expect([where, after[KEYS.pinFail]]).toEqual([where, undefined]);
      }
    },
  );
});

describe('a PIN write that fails while the app locks', () => {
  // An absent text opens with no PIN, so the key is looked up first and the answer is a plain
  // false.
  const opens = (p: FakePlatform, key: string, pin: string) =>
    p.store.snapshot()[key] !== undefined && unlock(p.store.snapshot()[key], pin).ok;
  // Takes in both ways of writing, so the test does not depend on which one the handler picks.
  const isWriteOf = (key: string) => (call: { method: string; keys: readonly string[] }) =>
    (call.method === 'setItem' || call.method === 'multiSet') && call.keys.includes(key);

  test.each<[string, MemoryKVFaults['rewriteGetItem'] | null]>([
    // The new text landed, but its read-back differed.
    ['a vault write whose check fails', (key, stored) => (stored === null ? null : stored + ' ')],
    // The copy under the new PIN stood; the vault key kept the old text.
    ['a vault write that throws', null],
  ])('%s: "PIN не изменён" holds, both keys open with the old PIN only', async (_l, spoil) => {
    const { c, p } = await session(REAL, storeWith({ decoy: false }));
    let locked = false;
    let spoiled = false;
    const vaultWrite = isWriteOf(KEYS.vault);
    p.store.faults = {
      onCall: (call) => {
        // Acts on the first write naming the real vault and never again: the writes that put the
        // old text back name the same key and have to pass.
        if (locked || !vaultWrite(call)) return;
        locked = true;
        c.lockNow();
        // Thrown as the call begins, so this write stores nothing, while the copy written before
        // it already stands under the new PIN.
        if (!spoil) throw new Error('Диск занят');
      },
      rewriteGetItem: (key, stored) => {
        // Spoils one read of the vault, the first after the lock. The restored text is then read
        // back as it is, so the restore can be confirmed.
        if (!spoil || !locked || spoiled || key !== KEYS.vault) return stored;
        spoiled = true;
        return spoil(key, stored);
      },
    };
    c.setNewPin('5555');
    c.setNewPin2('5555');
    await drive(p.clock, c.changePinNow());
    await flush();
    expect(locked).toBe(true);
    expect(c.state.route.screen).toBe('lock');
    expect(c.state.toast?.text).toMatch(/^PIN не изменён: /);
    // The copy is checked along with the vault: if it stayed under '5555', the store would still
    // hold a text that opens with a PIN the user was told was not taken.
    expect([opens(p, KEYS.vault, REAL), opens(p, KEYS.vaultPrev, REAL)]).toEqual([true, true]);
    expect([opens(p, KEYS.vault, '5555'), opens(p, KEYS.vaultPrev, '5555')]).toEqual([
      false,
      false,
    ]);
  });

  test('a first decoy PIN whose write fails after the owner came back from a decoy wipe: the store, with no mark left, shows the lock screen next', async () => {
    // The mark is present at the start, so its absence further down is the work of the setup and
    // not of the initial store.
    const initial = { ...storeWith({ decoy: false }), [KEYS.setupPending]: 'true' };
    const r = await boot(initial);
    const { c, p } = r;
    // The owner's way back after a decoy wipe: the real PIN on the setup screen.
    c.setSetupPin(REAL);
    c.setSetupPin2(REAL);
    await drive(p.clock, c.finishSetup());
    expect(c.session.kind).toBe('real');
    c.goSettings();
    p.store.faults = {
      onCall: (call) => {
        // Throws at each write of the decoy vault's copy and not just at the first, so no later
        // try within the save can succeed.
        if (isWriteOf(KEYS.decoyVaultPrev)(call)) throw new Error('Диск занят');
      },
    };
    await drive(
      p.clock,
      c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: REAL, currentDecoyPin: '' }),
    );
    expect(c.state.toast?.text).toMatch(/^Не удалось сохранить: /);
    // The owner's setup used the wipe's one test, and the mark with it.
    expect(p.store.snapshot()[KEYS.setupPending]).toBeUndefined();
    expect(p.store.snapshot()[KEYS.decoyVault]).toBeUndefined();
    // With the mark gone the real vault decides the screen. Had it outlived the failed save, this
    // start would ask for a setup again.
    const next = await boot(p.store.snapshot());
    expect(next.c.state.route.screen).toBe('lock');
  });
});

describe('a card save under a failed vault write', () => {
  const NEW = '3333';
  // All three vaults with their copies, since one save may write to more than the vault whose PIN
  // is being set.
  const VAULT_TEXTS = [
    KEYS.vault,
    KEYS.vaultPrev,
    KEYS.decoyVault,
    KEYS.decoyVaultPrev,
    KEYS.nestedVault,
    KEYS.nestedVaultPrev,
  ];
  // Four ways to fail: an error with nothing stored, a success with nothing stored, a full store,
  // and an error although the text was stored. In the second the call lies about success and in
  // the last about failure, so only a read-back can tell.
  type Fault = 'throws' | 'dropped' | 'full' | 'landed, then threw';

  /** The k-th batch write naming a vault key fails in this way; every other call is left alone. */
  function failVaultWrite(p: FakePlatform, k: number, fault: Fault): void {
    const store = p.store;
    // Bound to the store because it is called below as a plain function, after the method itself
    // has been replaced.
    const original = store.multiSet.bind(store);
    let n = 0;
    store.multiSet = async (pairs) => {
      // `n` goes up only for a write that names a vault key, as the first condition ends the test
      // for any other. With `k` 2 the first vault write passes, the second fails, and the third,
      // such as a restore, passes again.
      if (!pairs.some(([key]) => VAULT_TEXTS.includes(key as never)) || ++n !== k) {
        return original(pairs);
      }
      if (fault === 'dropped') return;
      // Stores first and throws afterwards, so the handler hears of a failure while the store
      // already holds the new text.
      if (fault === 'landed, then threw') await original(pairs);
      throw fault === 'full' ? new StoreFull() : new Error('сбой');
    };
  }

  const vaultTexts = (p: FakePlatform) =>
    Object.fromEntries(Object.entries(p.store.snapshot()).filter(([k]) => k.includes('vault')));

  // Which pair the card writes depends on the session: a real and a nested session manage the
  // decoy vault, a decoy session the nested one.
  const DECOY_KEYS: [string, string] = [KEYS.decoyVault, KEYS.decoyVaultPrev];
  const NESTED_KEYS: [string, string] = [KEYS.nestedVault, KEYS.nestedVaultPrev];
  // The session, what is stored, the current decoy PIN typed, and the keys the card manages.
  const CASES: [string, string, Record<string, string>, string, [string, string]][] = [
    ['a real session sets a first decoy PIN', REAL, storeWith({ decoy: false }), '', DECOY_KEYS],
    ['a real session changes it, no nested vault', REAL, storeWith(), DECOY, DECOY_KEYS],
    ['a real session changes it', REAL, storeWith({ nested: true }), DECOY, DECOY_KEYS],
    ['a decoy session sets its own', DECOY, storeWith(), '', NESTED_KEYS],
    ['a decoy session changes its own', DECOY, storeWith({ nested: true }), NESTED, NESTED_KEYS],
    ['a nested session changes its own', NESTED, storeWith({ nested: true }), DECOY, DECOY_KEYS],
  ];

  test.each(CASES)(
    '%s: every PIN as it was, or the new one alone, as told',
    async (_c, pin, initial, current, [key, prev]) => {
      // `mainPin` is the PIN of the session at hand, so the same save fits all three kinds of
      // session.
      const save = (c: Awaited<ReturnType<typeof session>>['c']) =>
        c.saveDecoyPin({ pin: NEW, pin2: NEW, mainPin: pin, currentDecoyPin: current });
      // How many vault writes a save makes when nothing fails.
      const clean = await session(pin, initial);
      // Run without a fault to get the number of writes, so the loop below follows the handler if
      // it comes to write more or fewer.
      await drive(clean.p.clock, save(clean.c));
      expect(clean.c.state.toast?.type).toBe('success');
      const count = clean.p.store.calls.filter(
        (x) => x.method === 'multiSet' && x.keys.some((k) => VAULT_TEXTS.includes(k as never)),
      ).length;
      // A vault and its copy make two at least; fewer would mean that the filter no longer
      // recognises the writes.
      expect(count).toBeGreaterThanOrEqual(2);

      const faults: Fault[] = ['throws', 'dropped', 'full', 'landed, then threw'];
      // Each write is failed in each of the four ways, from a fresh session every time: two writes
      // would give eight runs, four writes sixteen.
      for (let k = 1; k <= count; k++) {
        for (const fault of faults) {
          const { c, p } = await session(pin, initial);
          const before = vaultTexts(p);
          // Installed after the login and after `before` is taken, so neither of them counts
          // towards `k`.
          failVaultWrite(p, k, fault);
          await drive(p.clock, save(c));
          const told = [k, fault, c.state.toast?.type];
          // Either ending is accepted, and what the user was told decides which state of the store
          // is demanded.
          if (c.state.toast?.type === 'error') {
            expect(c.state.toast.text).toMatch(/^Не удалось сохранить: /);
            // Each vault's texts back as they were: each PIN opens what it did, the new one nothing.
            expect([told, vaultTexts(p)]).toEqual([told, before]);
            // Follows the key this session's card manages. After a failed first set it must be
            // false again, or the card would ask for a current decoy PIN that does not exist.
            expect(c.state.session.decoyExists).toBe(before[key] !== undefined);
          } else {
            // Only a write that landed after all may end in success.
            expect([told, c.state.toast?.text]).toEqual([
              told,
              current ? 'Ложный PIN изменён' : 'Ложный PIN задан',
            ]);
            const s = p.store.snapshot();
            // The vault and its copy both have to open with the new PIN; a copy that did not would
            // be a remnant of the state before the save.
            expect([told, unlock(s[key], NEW).ok, unlock(s[prev], NEW).ok]).toEqual([
              told,
              true,
              true,
            ]);
            // Where a PIN was changed and not set for the first time, the old one must no longer
            // open the vault, even though a write was reported as failed on the way.
            if (current) expect([told, unlock(s[key], current).ok]).toEqual([told, false]);
          }
        }
      }
    },
  );
});

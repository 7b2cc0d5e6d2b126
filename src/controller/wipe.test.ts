/*
 * Runs the controller on an in-memory platform and checks both ways to a wipe, the settings
 * question and the forgotten-PIN dialogs. A test seeds a store with app keys, keys of other owners
 * and cached backups, presses dialog buttons, advances the fake clock, then compares the store,
 * the files and the controller's state. A wipe from a real session must leave the attempt record
 * as the only app key, while one from a decoy session takes only the decoy vaults and adds a setup
 * mark. The last group plays the same steps after each and demands equal screens.
 */
import type { MemoryKVFaults } from '../test-support/kvMemory';
import { KEYS } from '../storage/store';
import { newKeys, seal } from '../storage/vault';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { namedProfile as profile } from '../test-support/profiles';
import {
  expectDestructive,
  loginWith,
  slowWrites,
  startOn,
  type Rig,
} from '../test-support/session';
import { Controller } from './controller';

/**
 * These PINs seal the two vaults of `fullStore`. The other PINs used below, 000000, 4444 and 9999,
 * must differ from both: a match would open a session where a test expects a counted failure or a
 * fresh setup.
 */
const REAL = '111111';
const DECOY = '2222';
/**
 * Local noon on 20 March: `Date` counts months from zero, so 2 is March. Every platform here
 * starts at this moment, which lets lock times from two separate runs be compared for equality.
 */
const START = new Date(2024, 2, 20, 12, 0).getTime();
/**
 * The trailing slash is needed, since the wipe builds each path by joining the directory and the
 * file name with nothing between them.
 */
const CACHE = 'file:///cache/';

const REAL_PROFILES = [profile('Анна'), profile('Вера'), profile('Галя')];

/** Every key of the app, and keys of other owners that the wipe must leave alone. */
function fullStore(): Record<string, string> {
  // The stored settings are the opposite of the defaults (autolock and secure off, sorting by
  // date), so a reset to defaults shows up. The last key is absent from `KEYS`: a full wipe has to
  // find it by its prefix. `KEYS.setupPending` is left out because the decoy wipe is expected to
  // add it.
  return {
    [KEYS.vault]: seal({ profiles: REAL_PROFILES }, newKeys(REAL)),
    [KEYS.vaultPrev]: 'previous real text',
    [KEYS.pinFail]: JSON.stringify({ count: 2, left: 0 }),
    [KEYS.autolock]: 'false',
    [KEYS.sort]: '"date"',
    [KEYS.secure]: 'false',
    [KEYS.decoyVault]: seal(
      { profiles: [profile('Ложная')], autolock: true, secure: true, sortBy: 'name' },
      newKeys(DECOY),
    ),
    [KEYS.decoyVaultPrev]: 'previous decoy text',
    [KEYS.legacyPinHash]: 'abcdef',
    [KEYS.legacyPin]: '"1234"',
    [KEYS.legacyEnc]: 'U2FsdGVkX1+legacy',
    [KEYS.legacyPlain]: '[]',
    sv_written_by_a_later_release: '1',
  };
}

/**
 * Near misses of the "sv_" prefix: one lacks the underscore, one differs in case, one has the
 * prefix in the middle. A looser match in the wipe would remove one of them and fail the snapshot
 * comparison.
 */
const FOREIGN = { 'other.app:key': 'x', sv: 'no underscore', SV_upper: 'y', xsv_key: 'z' };

const BACKUPS = [`${CACHE}sorvel-backup-2024-03-19.json`, `${CACHE}sorvel-backup-x.json`];
/**
 * Each name misses the backup rule in one way: no part after the base name, a prefix that is not
 * at the start, or a matching name outside the cache directory.
 */
const OTHER_FILES = [
  `${CACHE}notes.txt`,
  `${CACHE}sorvel-backup.json`,
  `${CACHE}old-sorvel-backup-1.json`,
  'file:///documents/sorvel-backup-2024-01-01.json',
];

function withFiles(p: FakePlatform): void {
  for (const path of [...BACKUPS, ...OTHER_FILES]) p.files.data.set(path, '{}');
}

async function boot(p: FakePlatform) {
  return (await startOn(p)).c;
}

/** The app started on a device with every key in the store, then backups left in the cache. */
async function started(faults: MemoryKVFaults = {}): Promise<Rig> {
  const p = fakePlatform({ ...fullStore(), ...FOREIGN }, faults, START);
  // Exports of an earlier run are gone at the start; these stand for this run's.
  const r = await startOn(p);
  withFiles(p);
  return r;
}

/** As `started`, then logged in with the PIN and on the settings screen. */
async function session(pin: string, faults: MemoryKVFaults = {}) {
  // Faults given here are already active during startup and login. A test that wants only the wipe
  // to fail opens the session without faults and sets `p.store.faults` afterwards.
  const r = await started(faults);
  const { c, p } = r;
  await loginWith(r, pin);
  expect(c.session.isOpen).toBe(true);
  c.goSettings();
  // Gives work started by the login time to finish, so that a snapshot taken next is not changed
  // by it.
  await p.clock.advance(1000);
  return { c, p };
}

/**
 * Sorted, so that comparisons do not depend on the order in which keys were written.
 */
const appKeys = (p: FakePlatform) =>
  Object.keys(p.store.snapshot())
    .filter((k) => k.startsWith('sv_'))
    .sort();

const files = (p: FakePlatform) => [...p.files.data.keys()].sort();

/** What a full wipe from the settings leaves: others' keys, and the attempt record. */
const keptCount = () => ({ ...FOREIGN, [KEYS.pinFail]: expect.any(String) });

/**
 * The wipe's own count on the record: on the 2 the store started with after a decoy login, on
 * none after a real one, which ended the count.
 */
function expectWipeCounted(p: FakePlatform): void {
  // A missing record parses to null and fails the match below, where `JSON.parse(undefined)` would
  // throw. The store starts with a count of 2 and the wipe adds one, hence 3.
  const rec = JSON.parse(p.store.snapshot()[KEYS.pinFail] ?? 'null') as unknown;
  // No login changes the count: the record the session began with (count 2) and the wipe's.
  expect(rec).toMatchObject({ count: 3, left: 0 });
}

/**
 * This only starts the wipe, which runs as a queued job nobody awaits. Callers must advance the
 * clock before they look at the result.
 */
function confirmWipe(c: Controller, p: FakePlatform): void {
  c.resetAll();
  p.dialogs.press('Удалить');
}

/**
 * Holds for what the real, decoy and forgotten-PIN wipes have in common. `startup.storedValues` is
 * checked in the separate tests, because only a full wipe empties it.
 */
function expectWiped(c: Controller) {
  expect(c.state.toast).toEqual({ text: 'Все данные удалены', type: 'info' });
  expect(c.state.route.screen).toBe('setup');
  expect(c.session.isOpen).toBe(false);
  expect(c.session.keys).toBeNull();
  expect(c.session.pin).toBe('');
  expect(c.state.session.profiles).toEqual([]);
}

describe('the settings wipe', () => {
  test.each([
    ['real', REAL],
    ['decoy', DECOY],
  ])('asks the same question in a %s session; "Отмена" erases nothing', async (_n, pin) => {
    const { c, p } = await session(pin);
    const before = p.store.snapshot();
    c.resetAll();
    expectDestructive(
      p,
      'Удалить все данные без возврата?',
      'Записи, PIN и копии в кэше будут удалены. Это действие нельзя отменить.',
      'Удалить',
    );
    p.dialogs.press('Отмена');
    // Time passes before the check, so an erasure started by mistake would have happened by then.
    await p.clock.advance(1000);
    expect(p.store.snapshot()).toEqual(before);
    expect(files(p)).toHaveLength(BACKUPS.length + OTHER_FILES.length);
    expect(c.session.isOpen).toBe(true);
    expect(c.state.route.screen).toBe('settings');
  });

  test('in a real session removes every "sv_" key but the attempt record, and every backup file, and nothing else', async () => {
    const { c, p } = await session(REAL);
    // Proves that the stored settings were loaded. Without this, the check for defaults after the
    // wipe would pass even if nothing had been reset.
    expect(c.state).toMatchObject({ settings: { autolock: false, secure: false, sortBy: 'date' } });
    confirmWipe(c, p);
    await p.clock.advance(1000);

    expect(p.store.snapshot()).toEqual(keptCount());
    expectWipeCounted(p);
    // Sorts a copy, since `sort` works in place and the constant is shared by all tests.
    expect(files(p)).toEqual([...OTHER_FILES].sort());
    expectWiped(c);
    expect(c.state).toMatchObject({
      settings: { autolock: true, secure: true, sortBy: 'name' },
      lock: { lockUntil: 0 },
      session: { decoyExists: false },
    });
    expect(c.startup.storedValues).toEqual({});

    // The setup that follows starts a fresh real vault with no profiles.
    c.setSetupPin('4444');
    c.setSetupPin2('4444');
    await drive(p.clock, c.finishSetup());
    expect(c.session.kind).toBe('real');
    expect(c.state.session.profiles).toEqual([]);
  });

  test('in a decoy session removes only the two decoy keys and lasts: a restart shows the setup screen, where the real PIN opens the real vault', async () => {
    const { c, p } = await session(DECOY);
    const before = p.store.snapshot();
    confirmWipe(c, p);
    await p.clock.advance(1000);

    // Built from the snapshot before the wipe, so the real vault, its previous text and the
    // settings must survive unchanged to the letter. Only the setup mark and the attempt record
    // may differ, apart from the two keys deleted next.
    const expected: Record<string, unknown> = {
      ...before,
      [KEYS.setupPending]: 'true',
      [KEYS.pinFail]: expect.any(String),
    };
    delete expected[KEYS.decoyVault];
    delete expected[KEYS.decoyVaultPrev];
    expect(p.store.snapshot()).toEqual(expected);
    expectWipeCounted(p);
    // Exported files go in both wipes, so that the two leave the device alike.
    expect(files(p)).toEqual([...OTHER_FILES].sort());
    expectWiped(c);
    // The re-read after the lock brings back the real session's own settings.
    expect(c.state).toMatchObject({
      settings: { autolock: false, secure: false, sortBy: 'date' },
      session: { decoyExists: false },
    });

    // Only the store is carried over; the files, clock and dialogs are new. What the restarted app
    // shows can therefore come from the stored keys alone.
    const restarted: FakePlatform = { ...fakePlatform({}, {}, START), store: p.store };
    const again = await boot(restarted);
    expect(again.state.route.screen).toBe('setup');
    // Until a setup ends the wipe's mark, every lock shows what the wipe left.
    again.lockNow();
    expect(again.state.route.screen).toBe('setup');
    again.setSetupPin(REAL);
    again.setSetupPin2(REAL);
    await drive(restarted.clock, again.finishSetup());
    expect(again.session.kind).toBe('real');
    // Equal profiles show that the setup opened the vault already there and did not write an empty
    // one over it.
    expect(again.state.session.profiles).toEqual(REAL_PROFILES);
    // The owner's own way back ends it: from then on a lock shows the lock screen.
    again.lockNow();
    expect(again.state.route.screen).toBe('lock');
  });

  // The third column lists the keys a decoy wipe removes; null stands for the full wipe, which is
  // compared with the whole remaining store instead.
  test.each<[string, string, string[] | null]>([
    ['decoy', DECOY, [KEYS.decoyVault, KEYS.decoyVaultPrev]],
    ['real', REAL, null],
  ])(
    'confirmed after a lock, wipes as the %s session it was asked in',
    async (_n, pin, removed) => {
      const { c, p } = await session(pin);
      const before = p.store.snapshot();
      c.resetAll();
      // The lock ends the session, so its kind can no longer be read when the answer comes. The
      // wipe has to use the kind taken when the question opened.
      c.lockNow();
      await flush();
      expect(p.dialogs.open).toEqual([]);
      // The lock has already closed the question, so this plays a press that arrives late. Its
      // handler must still run the wipe.
      p.dialogs.pressDismissed('Удалить');
      await p.clock.advance(1000);

      if (removed) {
        expect(appKeys(p)).toEqual(
          [...Object.keys(before), KEYS.setupPending]
            .filter((k) => k.startsWith('sv_') && !removed.includes(k))
            .sort(),
        );
      } else {
        expect(p.store.snapshot()).toEqual(keptCount());
      }
      expectWipeCounted(p);
      expect(c.state.route.screen).toBe('setup');
    },
  );

  // With an empty message the toast must fall back to the word "ошибка" and not end after the
  // colon.
  const silent = () => Object.assign(new Error('x'), { message: '' });

  // `ignoreRemovalOf` leaves a key in place without raising an error, so the wipe must notice by
  // itself that something survived. The other two rows make a store call throw.
  test.each<[string, string, MemoryKVFaults, string]>([
    [
      'a real key that survives',
      REAL,
      { ignoreRemovalOf: [KEYS.vault] },
      'Не удалось стереть данные: Не все данные удалены',
    ],
    [
      'a decoy key that survives',
      DECOY,
      { ignoreRemovalOf: [KEYS.decoyVaultPrev] },
      'Не удалось стереть данные: Не все данные удалены',
    ],
    [
      'a listing that fails',
      REAL,
      { throwOnMethodCall: { getAllKeys: 1 } },
      'Не удалось стереть данные: ошибка',
    ],
    [
      'a removal that fails without a message',
      DECOY,
      { throwOnMethodCall: { multiRemove: 1 }, makeError: silent },
      'Не удалось стереть данные: ошибка',
    ],
  ])('%s gives the toast and keeps the session usable', async (_n, pin, faults, message) => {
    const { c, p } = await session(pin);
    const profiles = c.state.session.profiles;
    // Cleared before the faults are set, so that the call numbers in `throwOnMethodCall` count
    // from the wipe and not from startup.
    p.store.resetLog();
    p.store.faults = faults;
    confirmWipe(c, p);
    await p.clock.advance(1000);

    expect(c.state.toast).toEqual({ text: message, type: 'error' });
    expect(c.session.isOpen).toBe(true);
    expect(c.state.route.screen).toBe('settings');
    // Compared by identity: a failed wipe must not even replace the list.
    expect(c.state.session.profiles).toBe(profiles);
    p.store.faults = {};
    // A save that succeeds shows that the session still has its keys and that the failed wipe did
    // not block the write queue it ran in.
    expect(await drive(p.clock, c.commitProfiles([...profiles, profile('Дина')]))).toBe(true);
  });

  test.each<[string, string, (c: Controller) => unknown, string[]]>([
    ['a profile save in a real session', REAL, (c) => c.commitProfiles([profile('Новая')]), []],
    [
      'a settings write in a decoy session',
      DECOY,
      (c) => c.setAutolock(false),
      [KEYS.decoyVault, KEYS.decoyVaultPrev],
    ],
  ])('%s still under way does not come back after the wipe', async (_n, pin, write, wiped) => {
    const { c, p } = await session(pin);
    // An empty `wiped` means the full wipe, after which the attempt record is the only app key.
    // Otherwise the expected keys are those present now plus the setup mark, less the decoy ones.
    const left =
      wiped.length === 0
        ? [KEYS.pinFail]
        : [...appKeys(p), KEYS.setupPending].filter((k) => !wiped.includes(k)).sort();
    slowWrites(p, 200);
    void write(c);
    // At 50 of its 200 ms the write is still under way when the wipe is confirmed. Were the wipe
    // not queued behind it, the write would land after the removal and bring a vault back.
    await p.clock.advance(50);
    confirmWipe(c, p);
    await p.clock.advance(1000);

    expect(appKeys(p)).toEqual(left);
    expectWiped(c);
  });
});

describe('the forgotten PIN', () => {
  test.each([
    ['the first', ['Отмена']],
    ['the second', ['Удалить всё', 'Отмена']],
  ])('"Отмена" in %s dialog erases nothing', async (_n, presses) => {
    const { c, p } = await started();
    const before = p.store.snapshot();
    c.forgotPin();
    for (const text of presses) p.dialogs.press(text);
    await p.clock.advance(1000);
    expect(p.dialogs.open).toEqual([]);
    expect(p.store.snapshot()).toEqual(before);
    expect(files(p)).toHaveLength(BACKUPS.length + OTHER_FILES.length);
    expect(c.state.route.screen).toBe('lock');
  });

  test('after a decoy session and during an attempt wait is the full wipe', async () => {
    // The decoy login comes first to show that the wipe from the lock screen is full whatever kind
    // of session was open before.
    const { c, p } = await session(DECOY);
    c.lockNow();
    await flush();
    // Five wrong PINs on top of the stored count of 2 bring on a wait, as the check after the loop
    // confirms. The forgotten-PIN road must work during it and end it.
    for (let i = 0; i < 5; i++) {
      c.setPinInput('000000');
      await drive(p.clock, c.login());
    }
    expect(c.state.lock.lockUntil).toBeGreaterThan(p.clock.now());

    c.forgotPin();
    expectDestructive(
      p,
      'Забыли PIN?',
      'PIN нельзя восстановить: записи зашифрованы им, копии PIN нигде нет. Можно удалить все данные и начать заново. Если есть файл резервной копии, его можно будет импортировать с паролем копии (копию прежних версий — с тем PIN, с которым она создана).',
      'Удалить всё',
    );
    p.dialogs.press('Удалить всё');
    expectDestructive(p, 'Точно удалить все записи?', 'Это действие нельзя отменить.', 'Удалить');
    p.dialogs.press('Удалить');
    await p.clock.advance(1000);

    // Unlike a wipe from the settings, this one removes the attempt record too, so only the keys
    // of other owners remain.
    expect(p.store.snapshot()).toEqual(FOREIGN);
    expect(files(p)).toEqual([...OTHER_FILES].sort());
    expectWiped(c);
    expect(c.state).toMatchObject({ lock: { lockUntil: 0 }, session: { decoyExists: false } });
    expect(c.startup.storedValues).toEqual({});
    // The record held in memory must go along with the stored one.
    expect(c.limiter.record).toBeNull();
  });
  test.each([
    ['the first', ['Удалить всё']],
    ['the second', ['Удалить всё', 'Удалить']],
  ])(
    'a session that opened while %s question was shown makes its answer do nothing',
    async (_n, presses) => {
      const { c, p } = await session(DECOY);
      c.lockNow();
      await flush();
      const before = p.store.snapshot();
      c.setPinInput(DECOY);
      // Not awaited: the PIN check has to be still running when `forgotPin` looks at the session,
      // so that the dialog opens while the app is locked.
      const login = c.login();
      c.forgotPin();
      // The first answer is given before the login ends, as its handler opens the second question
      // only while the app is still locked.
      if (presses.length === 2) p.dialogs.press('Удалить всё');
      await drive(p.clock, login);
      expect(c.state.route.screen).toBe('main');
      // The session is open by now. Pressed on the first question, the button must open no second
      // one; pressed on the second, it must start no wipe.
      p.dialogs.press(presses[presses.length - 1]!);
      await p.clock.advance(1000);

      // The decoy login itself may re-seal the decoy vault with its own settings.
      const after = p.store.snapshot();
      expect(p.dialogs.open).toEqual([]);
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
      // The real vault is compared by its exact text, the other keys only by name, since the decoy
      // vault may have been sealed again.
      expect(after['sv_vault']).toBe(before['sv_vault']);
      expect(c.state.route.screen).toBe('main');
      expect(c.session.isDecoy).toBe(true);
    },
  );
});

describe('backup files', () => {
  const failOn = BACKUPS[0]!;

  // The last column lists the files left. When the directory or its listing is unavailable no file
  // is deleted; when one deletion fails, the other backup must still go.
  test.each<[string, (p: FakePlatform) => void, string[]]>([
    ['no cache directory', (p) => (p.files.dir = null), [...BACKUPS, ...OTHER_FILES]],
    ['a listing that fails', (p) => (p.files.failList = true), [...BACKUPS, ...OTHER_FILES]],
    [
      'a cache directory that cannot be reached',
      (p) =>
        (p.files.cacheDir = () => {
          throw new Error('unavailable');
        }),
      [...BACKUPS, ...OTHER_FILES],
    ],
    [
      'a deletion that throws at once',
      (p) => {
        const remove = p.files.remove.bind(p.files);
        // Throws before any promise exists, while the next row returns a rejected one. Both must
        // end in the handler of that one file and not stop the remaining deletions.
        p.files.remove = (path: string) => {
          if (path === failOn) throw new Error('busy');
          return remove(path);
        };
      },
      [failOn, ...OTHER_FILES],
    ],
    [
      'a deletion that fails later',
      (p) => {
        const remove = p.files.remove.bind(p.files);
        p.files.remove = async (path: string) => {
          if (path === failOn) throw new Error('busy');
          return remove(path);
        };
      },
      [failOn, ...OTHER_FILES],
    ],
  ])('%s does not stop the wipe', async (_n, breakFiles, left) => {
    const { c, p } = await session(REAL);
    breakFiles(p);
    confirmWipe(c, p);
    await p.clock.advance(1000);
    expect(p.store.snapshot()).toEqual(keptCount());
    expect(files(p)).toEqual(left.sort());
    // The wipe is still reported as done when backup files could not be deleted.
    expectWiped(c);
  });
});

describe('the two settings wipes side by side', () => {
  // Each step of what follows a wipe, as the screens show it: the route, the toast and the lock's
  // fields; in a session its list, its card and its settings too.
  const look = (c: Controller) => {
    const { route, toast, settings, lock, session, busy } = c.state;
    const shown = { route, toast, lock, busy, open: c.session.isOpen };
    // Settings are left out while no session is open, because there the two wipes differ: after
    // the decoy one the real session's stored settings are read back, after the full one the
    // defaults stand.
    if (!c.session.isOpen) return shown;
    return { ...shown, settings, profiles: session.profiles, card: session.decoyExists };
  };

  /** The next batch write naming a vault key fails before it has any effect. */
  function failNextVaultWrite(p: FakePlatform): void {
    const original = p.store.multiSet.bind(p.store);
    let armed = true;
    p.store.multiSet = async (pairs) => {
      // A batch without a vault key passes through and leaves the failure armed. Disarming before
      // the throw lets the second setup succeed.
      if (armed && pairs.some(([k]) => k.includes('vault'))) {
        armed = false;
        throw new Error('сбой');
      }
      return original(pairs);
    };
  }

  /**
   * From a session of `pin` on a store with no count yet: the wipe and what follows it, with a
   * first setup whose vault write fails when `failedSetup`.
   */
  async function afterWipe(pin: string, failedSetup = false) {
    const initial: Record<string, string> = { ...fullStore(), ...FOREIGN };
    delete initial[KEYS.pinFail];
    const p = fakePlatform(initial, {}, START);
    const r = await startOn(p);
    const { c } = r;
    await loginWith(r, pin);
    c.goSettings();
    confirmWipe(c, p);
    await p.clock.advance(1000);
    // Without a failed setup the entries are: 0 wipe, 1 setup, 2 settings, 3 lock, 4 wrong PIN, 5
    // login, 6 lock, 7 wrong PIN. A failed setup takes index 1 and moves the later ones up by one.
    const seen = [look(c)];
    // Taken before any setup, which would add keys of its own.
    const left = Object.keys(p.store.snapshot()).sort();
    if (failedSetup) {
      failNextVaultWrite(p);
      c.setSetupPin('4444');
      c.setSetupPin2('4444');
      await drive(p.clock, c.finishSetup());
      seen.push(look(c));
    }
    c.setSetupPin('4444');
    c.setSetupPin2('4444');
    await drive(p.clock, c.finishSetup());
    seen.push(look(c));
    c.goSettings();
    seen.push(look(c));
    c.lockNow();
    await p.clock.advance(1000);
    seen.push(look(c));
    await loginWith(r, '9999');
    seen.push(look(c));
    await p.clock.advance(60_000);
    await loginWith(r, '4444');
    c.goSettings();
    seen.push(look(c));
    c.lockNow();
    seen.push(look(c));
    // The owner's login changed nothing of the count: the next wrong PIN tells the same.
    await loginWith(r, '9999');
    seen.push(look(c));
    return { seen, left };
  }

  test('after a setup whose write failed, count its next try alike', async () => {
    const full = await afterWipe(REAL, true);
    const decoy = await afterWipe(DECOY, true);
    // Equality comes first, so the checks on `full` that follow hold for the decoy run as well.
    expect(decoy.seen).toEqual(full.seen);
    expect(full.seen[1]?.toast?.text).toBe('Не удалось создать хранилище: ошибка');
    // The wipe, the setup tried again and the wrong PIN make three counts, leaving 2. In the test
    // below, without the repeated setup, the same wrong PIN leaves 3.
    expect(full.seen[5]?.toast?.text).toBe('Неверный PIN. Осталось попыток без задержки: 2');
  });

  test('lead to the same count and the same screens', async () => {
    const full = await afterWipe(REAL);
    const decoy = await afterWipe(DECOY);
    expect(decoy.seen).toEqual(full.seen);
    // The wipe's own count, then the wrong PIN's.
    expect(full.seen[4]?.toast?.text).toBe('Неверный PIN. Осталось попыток без задержки: 3');
    // The new PIN opens an empty list after either wipe. In the decoy run the real profiles are
    // still stored, sealed with their own PIN, and must not show.
    expect(full.seen[5]).toMatchObject({ open: true, profiles: [], card: false });
    expect(full.seen[7]?.toast?.text).toBe('Неверный PIN. Осталось попыток без задержки: 2');
    // What each leaves in the store, visible to developer tools only: the full wipe the attempt
    // record alone (and others' keys); the decoy wipe all but the decoy and nested vaults.
    expect(full.left).toEqual([...Object.keys(FOREIGN), KEYS.pinFail].sort());
    expect(decoy.left).toEqual(
      [
        ...Object.keys(FOREIGN),
        KEYS.autolock,
        KEYS.legacyEnc,
        KEYS.legacyPin,
        KEYS.legacyPinHash,
        KEYS.legacyPlain,
        KEYS.pinFail,
        KEYS.secure,
        KEYS.setupPending,
        KEYS.sort,
        KEYS.vault,
        KEYS.vaultPrev,
        'sv_written_by_a_later_release',
      ].sort(),
    );
  });
});

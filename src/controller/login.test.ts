/*
 * Logs in to a controller over an in-memory store and checks which vault opened, what the screen
 * says and what was written. A test builds the stored texts by key, boots, enters a PIN, and
 * compares the session, the state and the store with what it expects; the writes are read from the
 * store's call log, from the point where the login began. The tables go from the plain decision to
 * restoring a previous copy, then to failing store calls and unreadable rows. The last group
 * follows one PIN from the real vault to the decoy vault.
 */
import { type KVMethod } from '../test-support/kvMemory';
import { KEYS } from '../storage/store';
import { unlock } from '../storage/vault';
import { drive, flush } from '../test-support/fakePlatform';
import { opensslCipher as opensslList } from '../test-support/legacy';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';

import {
  badTag,
  boot,
  BROKEN,
  DECOY,
  type DecoyPrefs,
  edit,
  failNextBesideCount,
  failNextOf,
  failRecord,
  lastCall,
  left,
  legacyHash,
  loginOn,
  names,
  NESTED,
  OTHER,
  person,
  pick,
  profilesOf,
  REAL,
  restart,
  RESTORED,
  sealDecoy,
  sealReal,
  derivationsDuring,
  stored,
  storedNames,
  V,
  writesBesideCount,
  writesSince,
} from '../test-support/controllerRig';

/** The keys whose texts may be large that some batch read named: each must be read alone. */
const LARGE = [
  KEYS.vault,
  KEYS.vaultPrev,
  KEYS.decoyVault,
  KEYS.decoyVaultPrev,
  KEYS.legacyEnc,
  KEYS.legacyPlain,
] as string[];
/**
 * Goes through the store's whole call log, not only the calls of the last login, so the expected
 * result is an empty list.
 */
const batchedLarge = (r: Rig) =>
  r.p.store.calls
    .filter((x) => x.method === 'multiGet')
    .flatMap((x) => x.keys.filter((k) => LARGE.includes(k)));

describe('login decision', () => {
  // A counted PIN raises the attempt record. A broken vault is reported and leaves the record as
  // it was. Preferences that a row leaves out stand for the defaults: autolock on, secure on,
  // sorted by name.
  type Outcome =
    | { session: 'real' | 'decoy'; names: string[]; decoyExists: boolean; prefs?: DecoyPrefs }
    | 'counted'
    | 'broken';

  // A PIN counts as wrong only when the real vault's verifier refuses it and no vault answers 'ok'
  // or 'corrupt'. So a decoy vault that is mere junk still lets a wrong PIN be counted, while a
  // decoy PIN whose vault has a broken tag gives 'broken'. The stores are built inside functions,
  // so V() is called when a test runs and not while the table is put together.
  const cases: [string, () => Record<string, string>, string, Outcome][] = [
    [
      'real PIN, both vaults good',
      () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: true },
    ],
    [
      'real PIN, no decoy vault',
      () => ({ sv_vault: V().real }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: false },
    ],
    [
      'real PIN, decoy vault not a vault',
      () => ({ sv_vault: V().real, sv_decoy_vault: 'мусор' }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: true },
    ],
    [
      'real PIN, decoy tag broken',
      () => ({ sv_vault: V().real, sv_decoy_vault: badTag(V().decoy) }),
      REAL,
      { session: 'real', names: ['Анна'], decoyExists: true },
    ],
    [
      'decoy PIN, both vaults good',
      () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy }),
      DECOY,
      {
        session: 'decoy',
        names: ['Вера'],
        decoyExists: false,
        prefs: { autolock: false, secure: false, sortBy: 'date' },
      },
    ],
    [
      'decoy PIN, real vault not a vault',
      () => ({ sv_vault: '{"f":"sv1"}', sv_decoy_vault: V().plainDecoy }),
      DECOY,
      { session: 'decoy', names: ['Вера'], decoyExists: false },
    ],
    [
      'decoy PIN, real tag broken',
      () => ({ sv_vault: badTag(V().real), sv_decoy_vault: V().plainDecoy }),
      DECOY,
      { session: 'decoy', names: ['Вера'], decoyExists: false },
    ],
    ['wrong PIN, only the real vault', () => ({ sv_vault: V().real }), OTHER, 'counted'],
    [
      'wrong PIN, both vaults',
      () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy }),
      OTHER,
      'counted',
    ],
    [
      'wrong PIN, decoy vault not a vault',
      () => ({ sv_vault: V().real, sv_decoy_vault: 'мусор' }),
      OTHER,
      'counted',
    ],
    [
      'wrong PIN, decoy vault with unusable iterations',
      () => ({ sv_vault: V().real, sv_decoy_vault: edit(V().decoy, { it: 10 }) }),
      OTHER,
      'counted',
    ],
    [
      'decoy PIN, decoy tag broken, no previous copy',
      () => ({ sv_vault: V().real, sv_decoy_vault: badTag(V().decoy) }),
      DECOY,
      'broken',
    ],
    ['any PIN, real vault not a vault, no decoy', () => ({ sv_vault: 'мусор' }), OTHER, 'broken'],
    ['real PIN, real tag broken, no decoy', () => ({ sv_vault: badTag(V().real) }), REAL, 'broken'],
    [
      'real PIN, real iterations unusable',
      () => ({ sv_vault: edit(V().real, { it: 999 }) }),
      REAL,
      'broken',
    ],
    [
      'real PIN, real vault of another format',
      () => ({ sv_vault: edit(V().real, { f: 'sv3' }) }),
      REAL,
      'broken',
    ],
    [
      'wrong PIN, real vault not a vault, decoy good',
      () => ({ sv_vault: 'мусор', sv_decoy_vault: V().decoy }),
      OTHER,
      'broken',
    ],
    [
      'real PIN, real tag broken, decoy not a vault',
      () => ({ sv_vault: badTag(V().real), sv_decoy_vault: 'мусор' }),
      REAL,
      'broken',
    ],
  ];

  test.each(cases)('%s', async (_label, make, pin, outcome) => {
    // The record starts with two counted PINs and no wait, so a third can be counted and a change
    // to the record can be seen.
    const initial = { ...make(), sv_pin_fail: '{"count":2,"until":0}' };
    const { r, from } = await loginOn(initial, pin);
    const { c } = r;
    expect(c.state.busy).toBe(false);
    expect(c.state.lock.pinInput).toBe('');
    if (outcome === 'counted') {
      expect(c.state.toast).toEqual({ text: left(2), type: 'error' });
      // The count goes from 2 to 3, which is still free of a wait; the toast above therefore
      // offers two more attempts, as a first wrong PIN offers four.
      expect(failRecord(r)).toMatchObject({ count: 3, left: 0 });
      // One write in all: the record. The vaults are not touched by a wrong PIN.
      expect(writesSince(r, from).map((x) => x.method)).toEqual(['setItem']);
      expect(c.session.isOpen).toBe(false);
      expect(c.state.route.screen).toBe('lock');
    } else if (outcome === 'broken') {
      expect(c.state.toast).toEqual({ text: BROKEN, type: 'error' });
      expect(writesBesideCount(r, from)).toEqual([]);
      // The record is part of the initial store, so equality also shows that a damaged vault did
      // not cost the user an attempt.
      expect(stored(r)).toEqual(initial);
      expect(c.session.isOpen).toBe(false);
    } else {
      expect(c.state.route.screen).toBe('main');
      expect(c.session.isOpen).toBe(true);
      expect(c.session.kind).toBe(outcome.session);
      expect(c.state.session.decoySession).toBe(outcome.session === 'decoy');
      expect(c.session.pin).toBe(pin);
      expect(names(r)).toEqual(outcome.names);
      expect(c.state.session.decoyExists).toBe(outcome.decoyExists);
      expect(c.state.toast).toBeNull();
      expect(c.state.lock.lockUntil).toBe(0);
      // No login changes the count, whichever vault it opened.
      await flush();
      // Compared as text: even the same count rewritten in another form would fail here.
      expect(stored(r)[KEYS.pinFail]).toBe(initial.sv_pin_fail);
      const p = outcome.prefs ?? {};
      // A real login loads no settings from its vault, so the defaults remain; a decoy session
      // takes the ones sealed in its own vault.
      expect(pick(c.state.settings, ['autolock', 'secure', 'sortBy'])).toEqual({
        autolock: p.autolock ?? true,
        secure: p.secure ?? true,
        sortBy: p.sortBy ?? 'name',
      });
      // A decoy session never writes the plain settings keys.
      const plain = [KEYS.autolock, KEYS.secure, KEYS.sort] as string[];
      expect(writesSince(r, from).filter((x) => x.keys.some((k) => plain.includes(k)))).toEqual([]);
    }
  });

  /** What each vault, once restored from its previous copy, opens with and holds. */
  const RESTORED_AS: Record<'real' | 'decoy', { pin: string; want: string[]; prefs: DecoyPrefs }> =
    {
      real: { pin: REAL, want: ['Анна', 'Борис'], prefs: {} },
      decoy: { pin: DECOY, want: ['Вера', 'Глеб'], prefs: { secure: false, sortBy: 'cycle' } },
    };

  /**
   * A vault key as a row has it: whole, its tag broken or no vault at all (both beside a good
   * previous copy), or unset.
   */
  type Slot = 'whole' | 'bad tag' | 'junk' | 'unset';
  // Gives the store entries for one vault. A previous copy is added only beside a damaged current
  // one, so a whole vault has nothing to fall back on.
  const slot = (keys: [string, string], text: string, prev: string, state: Slot) => {
    const [key, prevKey] = keys;
    if (state === 'unset') return {};
    if (state === 'whole') return { [key]: text };
    return { [key]: state === 'junk' ? 'мусор' : badTag(text), [prevKey]: prev };
  };
  const slots = (real: Slot, decoy: Slot) => () => ({
    ...slot([KEYS.vault, KEYS.vaultPrev], V().real, V().realPrev, real),
    ...slot([KEYS.decoyVault, KEYS.decoyVaultPrev], V().decoy, V().decoyPrev, decoy),
  });

  // With one damaged vault that accepts the PIN, only that vault's previous copy is tried. When
  // both are junk, no verifier has spoken and the copies are tried in slot order, until the
  // decoy's opens with the decoy PIN.
  test.each<[string, () => Record<string, string>, 'real' | 'decoy']>([
    ['real tag broken', slots('bad tag', 'whole'), 'real'],
    ['real vault not a vault', slots('junk', 'unset'), 'real'],
    ['decoy tag broken', slots('whole', 'bad tag'), 'decoy'],
    [
      'decoy PIN while the real vault is not a vault and the decoy tag is broken',
      slots('junk', 'bad tag'),
      'decoy',
    ],
    [
      'decoy PIN while neither vault is a vault: no verifier took it, so either copy may open',
      slots('junk', 'junk'),
      'decoy',
    ],
  ])('previous copy restores the session: %s', async (_l, make, kind) => {
    const { pin, want, prefs } = RESTORED_AS[kind];
    const initial = make();
    const { r, from } = await loginOn(initial, pin);
    // The current key comes first and the key of its previous copy second, the order in which
    // saved texts are checked below.
    const [key, prevKey] =
      kind === 'real' ? [KEYS.vault, KEYS.vaultPrev] : [KEYS.decoyVault, KEYS.decoyVaultPrev];
    // Shown with the 'error' type although the login succeeded, because the user should notice
    // that an older copy was opened.
    expect(r.c.state.toast).toEqual({ text: RESTORED, type: 'error' });
    expect(r.c.session.kind).toBe(kind);
    expect(names(r)).toEqual(want);
    expect(pick(r.c.state.settings, ['autolock', 'secure', 'sortBy'])).toEqual({
      autolock: prefs.autolock ?? true,
      secure: prefs.secure ?? true,
      sortBy: prefs.sortBy ?? 'name',
    });
    // The restore writes the vault key alone: the good previous copy is not pushed out.
    const firstVaultWrite = writesSince(r, from).find((x) => x.method === 'multiSet');
    expect(firstVaultWrite?.keys).toEqual([key]);
    // The written text is opened with the PIN again to see its payload: a real vault holds the
    // profiles alone, a decoy vault also its three settings.
    const restored = unlock(firstVaultWrite?.values?.[0], pin);
    expect(restored.ok && restored.data).toEqual(
      kind === 'real'
        ? { profiles: r.c.state.session.profiles }
        : {
            profiles: r.c.state.session.profiles,
            ...pick(r.c.state.settings, ['autolock', 'secure', 'sortBy']),
          },
    );
    expect(stored(r)[prevKey]).toBe(initial[prevKey]);
    expect(storedNames(r, key, pin)).toEqual(want);
    expect(stored(r)[key]).not.toBe(initial[key]);
    // A copy too large for the phone's read window must not sink the batch beside it.
    expect(batchedLarge(r)).toEqual([]);
  });

  // The last two rows hold a copy that would open with the typed PIN but lies under the other
  // vault's key. The damaged vault's verifier accepted the PIN, so that vault is the only owner
  // and the other copy is not tried.
  test.each<[string, () => Record<string, string>, string]>([
    [
      'the real previous copy is damaged too',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: badTag(V().realPrev) }),
      REAL,
    ],
    [
      'the real previous copy belongs to another PIN',
      () => ({ sv_vault: 'мусор', sv_vault_prev: sealReal(OTHER, ['Икс']) }),
      REAL,
    ],
    [
      'the decoy previous copy is damaged too',
      () => ({
        sv_vault: V().real,
        sv_decoy_vault: badTag(V().decoy),
        sv_decoy_vault_prev: badTag(V().decoyPrev),
      }),
      DECOY,
    ],
    [
      "the decoy PIN is the damaged decoy vault's, and only a real copy would open with it",
      () => ({
        sv_vault: V().real,
        sv_vault_prev: sealReal(DECOY, ['Анна', 'Борис']),
        sv_decoy_vault: badTag(V().decoy),
      }),
      DECOY,
    ],
    [
      "the real PIN is the damaged real vault's, and only a decoy copy would open with it",
      () => ({
        sv_vault: badTag(V().real),
        sv_decoy_vault: V().decoy,
        sv_decoy_vault_prev: sealDecoy(REAL, ['Вера']),
      }),
      REAL,
    ],
  ])('nothing can be opened when %s', async (_l, make, pin) => {
    const initial = make();
    const { r, from } = await loginOn(initial, pin);
    expect(r.c.state.toast).toEqual({ text: BROKEN, type: 'error' });
    expect(r.c.session.isOpen).toBe(false);
    expect(writesBesideCount(r, from)).toEqual([]);
    // No row stores an attempt record, so equality also means that the failed login left no count
    // behind.
    expect(stored(r)).toEqual(initial);
  });

  // The lock screen's words are about the attempt; none of them is carried into the session.
  test.each([
    ['a wrong PIN', OTHER, left(4)],
    ['a short PIN', '12', 'Введите PIN'],
  ])(
    'a login after %s clears its toast at once, also before its timer ends',
    async (_n, typed, said) => {
      const r = await boot({ sv_vault: V().real });
      await enter(r, typed);
      expect(r.c.state.toast).toEqual({ text: said, type: 'error' });
      // The toast of the first attempt is still in the state here. finishLogin silences the toasts
      // and sets the toast to null in the update that opens the list.
      await enter(r, REAL);
      expect(r.c.state.route.screen).toBe('main');
      expect(r.c.state.toast).toBeNull();
    },
  );

  test('a login while the previous one runs does nothing', async () => {
    const r = await boot({ sv_vault: V().real });
    r.c.setPinInput(REAL);
    // Not awaited: login() sets busy and clears the input before its first pause, so the second
    // call below finds it running.
    const first = r.c.login();
    r.c.setPinInput(OTHER);
    await drive(r.p.clock, r.c.login());
    await drive(r.p.clock, first);
    // The second call returns at the busy check, before it reads the input, so the newly typed PIN
    // stays in the field and is neither tested nor counted.
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, lock: { pinInput: OTHER } });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    // A second login let past the busy check would begin with a batch read of its own and raise
    // this number.
    expect(r.p.store.methods().filter((m) => m === 'multiGet')).toHaveLength(2);
  });
  test.each([REAL, DECOY, NESTED, OTHER])(
    'the PIN %s costs three derivations of the same cost, whichever of the other two vaults are stored',
    async (pin) => {
      // Each store gets a fresh controller, so one login's attempt record cannot influence the
      // next measurement.
      const derivations = async (initial: Record<string, string>) => {
        const r = await boot(initial);
        const iterations = await derivationsDuring(() => enter(r, pin));
        return iterations;
      };
      const all = await derivations({
        sv_vault: V().real,
        sv_decoy_vault: V().decoy,
        sv_nested_vault: V().nested,
      });
      // One derivation for each of the real, decoy and nested slots, all at the iterations of the
      // real vault.
      expect(all).toEqual([1000, 1000, 1000]);
      const others: Record<string, string>[] = [
        { sv_vault: V().real, sv_decoy_vault: V().decoy },
        { sv_vault: V().real, sv_nested_vault: V().nested },
        { sv_vault: V().real },
        // Stored texts that are no vault: unlock turns them down before deriving anything.
        { sv_vault: V().real, sv_decoy_vault: 'не хранилище', sv_nested_vault: '{"v":2}' },
      ];
      // The lists must match exactly: a missing vault still costs its derivation, so the time a
      // login takes does not tell which vaults exist.
      for (const initial of others) expect(await derivations(initial)).toEqual(all);
    },
  );
});

describe('store faults during login', () => {
  const enc = () => opensslList([person('Анна')], '4444');
  // The columns after the PIN are the failing call, the message it throws and the text shown. The
  // store's own message is replaced, so 'диск полон' appears as 'хранилище недоступно'. A failed
  // read-back has its own text and is no store method, so it is set up differently.
  test.each<[string, () => Record<string, string>, string, KVMethod | 'readBack', string, string]>([
    [
      'the batch read',
      () => ({ sv_vault: V().real }),
      REAL,
      'multiGet',
      'нет доступа',
      'хранилище недоступно',
    ],
    [
      'the batch read, no message',
      () => ({ sv_vault: V().real }),
      REAL,
      'multiGet',
      '',
      'хранилище недоступно',
    ],
    [
      'the restore write',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      REAL,
      'multiSet',
      'диск полон',
      'хранилище недоступно',
    ],
    [
      'the restore read-back',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      REAL,
      'readBack',
      '',
      'Проверка записи не прошла',
    ],
    [
      'the migrated vault write',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles_enc: enc() }),
      '4444',
      'multiSet',
      'диск полон',
      'хранилище недоступно',
    ],
    [
      'the legacy removal',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles_enc: enc() }),
      '4444',
      'multiRemove',
      'сбой',
      'хранилище недоступно',
    ],
  ])(
    'a fault in %s is reported, and the next login still finds everything',
    async (_l, make, pin, method, m, shown) => {
      const initial = make();
      const r = await boot(initial);
      // The write is dropped without an error, so only reading the text back can reveal that it
      // was not stored.
      if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
      else failNextBesideCount(r.p.store, method, m);
      await enter(r, pin);
      expect(r.c.state.toast).toEqual({ text: `Ошибка: ${shown}`, type: 'error' });
      expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, busy: false });
      expect(r.c.session.isOpen).toBe(false);
      // A store fault says nothing about the PIN, so no attempt may remain counted.
      expect(stored(r)[KEYS.pinFail]).toBeUndefined();

      r.p.store.faults = {};
      // The same controller tries again. After a failed legacy removal the migrated vault is
      // already stored, so this login opens it as an ordinary vault.
      await enter(r, pin);
      expect(r.c.state.route.screen).toBe('main');
      // Only the first name is compared, because the restored copy also holds 'Борис' while the
      // other stores hold 'Анна' alone.
      expect(names(r)[0]).toBe('Анна');
    },
  );
});

describe('a vault row that cannot be read at login', () => {
  test.each<[string, () => Record<string, string>]>([
    ['the real vault alone', () => ({ sv_vault: V().real })],
    // Nothing may be migrated over a vault that is there but unread.
    [
      'the real vault beside the keys of an earlier release',
      () => ({
        sv_vault: V().real,
        sv_pin_hash: legacyHash(REAL),
        sv_profiles: JSON.stringify([person('Старая')]),
      }),
    ],
  ])('%s: opens nothing, leads to no setup, writes nothing', async (_l, make) => {
    const initial = make();
    const r = await boot(initial);
    const from = lastCall(r);
    // Only the read of the vault's key fails, with the message Android's SQLite gives for a row
    // larger than its cursor window.
    failNextOf(r.p.store, 'getItem', KEYS.vault, 'Row too big to fit into CursorWindow');
    await enter(r, REAL);
    // Proves that the fault was really met; otherwise the checks below could pass for another
    // reason.
    expect(r.p.store.thrown).toHaveLength(1);
    // An unread vault must not be taken for a missing one: that would lead to the legacy road, and
    // from there to setup or a migration over the vault.
    expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, busy: false });
    expect(r.c.state.toast?.type).toBe('error');
    expect(r.c.session.isOpen).toBe(false);
    expect(writesBesideCount(r, from)).toEqual([]);
    expect(stored(r)).toEqual(initial);
    expect(batchedLarge(r)).toEqual([]);

    r.p.store.faults = {};
    await enter(r, REAL);
    expect(r.c.session.kind).toBe('real');
    // In the second row the real login also moves in the profile from the old list, after the ones
    // the vault already holds.
    expect(names(r)).toEqual(['Анна', ...(initial.sv_profiles ? ['Старая'] : [])]);
  });
});

describe('an old PIN made the decoy PIN', () => {
  // Drops the last 24 characters of ct and leaves the other fields, so the text still parses as a
  // vault.
  const cutCt = (text: string) =>
    edit(text, { ct: (JSON.parse(text) as { ct: string }).ct.slice(0, -24) });
  const flipCt = (text: string) => {
    const ct = (JSON.parse(text) as { ct: string }).ct;
    // The new first letter always differs from the old one: 'A' becomes 'B', anything else becomes
    // 'A'. The length stays the same.
    return edit(text, { ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) });
  };

  test.each([
    ['one character of the decoy vault edited', flipCt],
    ['the decoy vault cut short', cutCt],
  ])('never opens the real vault: %s', async (_l, damage) => {
    let r = await boot();
    await setUp(r, '2222');
    // Stored while '2222' is still the main PIN, so there is a real list which that PIN once
    // opened.
    expect(await drive(r.p.clock, r.c.commitProfiles(profilesOf('Анна')))).toBe(true);
    r.c.goSettings();
    r.c.setChangePin(true);
    r.c.setCurrentPin('2222');
    r.c.setNewPin('1111');
    r.c.setNewPin2('1111');
    await drive(r.p.clock, r.c.changePinNow());
    expect(r.c.state.toast?.text).toBe('PIN изменён, данные перешифрованы');
    await drive(
      r.p.clock,
      r.c.saveDecoyPin({ pin: '2222', pin2: '2222', mainPin: '1111', currentDecoyPin: '' }),
    );
    expect(r.c.state.toast?.text).toBe('Ложный PIN задан');
    // No key the old PIN opens is left of the real vault.
    for (const k of [KEYS.vault, KEYS.vaultPrev])
      expect(unlock(stored(r)[k], '2222').ok).toBe(false);
    // Kept to show later that restoring the decoy vault did not rewrite the real one.
    const realText = stored(r)[KEYS.vault];
    // Written straight to the store, past the controller, so that only the current decoy copy is
    // damaged and its previous copy stays good.
    await r.p.store.setItem(KEYS.decoyVault, damage(stored(r)[KEYS.decoyVault]!));

    r = await restart(r);
    await enter(r, '2222');
    expect(r.c.session.kind).toBe('decoy');
    // The decoy vault was created without profiles. 'Анна' here would mean that the old PIN had
    // reached the real list.
    expect(names(r)).toEqual([]);
    expect(r.c.state.toast).toEqual({ text: RESTORED, type: 'error' });
    expect(stored(r)[KEYS.vault]).toBe(realText);
    r.c.lockNow();
    await flush();
    // The new main PIN still opens the real vault after the decoy vault was restored.
    await enter(r, '1111');
    expect(r.c.session.kind).toBe('real');
    expect(names(r)).toEqual(['Анна']);
  });
});

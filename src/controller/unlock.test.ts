import { todayISO } from '../model/cycle';
import { type KVMethod } from '../test-support/kvMemory';
import { STORE_BUDGET } from '../platform/storeBudget';
import { KEYS, LEGACY_KEYS } from '../storage/store';
import { KDF_ITERATIONS, newKeys, seal, unlock } from '../storage/vault';
import { drive, fakePlatform, flush, otherTab } from '../test-support/fakePlatform';
import { opensslCipher as opensslList } from '../test-support/legacy';
import { loginWith as enter, setUp, slowWrites, type Rig } from '../test-support/session';

import {
  REAL,
  DECOY,
  NESTED,
  OTHER,
  RESTORED,
  BROKEN,
  MIGRATED,
  SETUP_DONE,
  CANNOT_DECRYPT,
  left,
  next,
  person,
  type DecoyPrefs,
  sealReal,
  sealDecoy,
  edit,
  badTag,
  legacyHash,
  V,
  profilesOf,
  boot,
  restart,
  loginOn,
  stored,
  storedPayload,
  storedNames,
  names,
  failRecord,
  writesSince,
  writesBesideCount,
  lastCall,
  failNext,
  failNextOf,
  failNextBesideCount,
  pick,
  spyDerivations,
  failText,
} from '../test-support/controllerRig';

const failTextOf = (count: number) => failText(count);

/** The keys whose texts may be large that some batch read named: each must be read alone. */
const LARGE = [
  KEYS.vault,
  KEYS.vaultPrev,
  KEYS.decoyVault,
  KEYS.decoyVaultPrev,
  KEYS.legacyEnc,
  KEYS.legacyPlain,
] as string[];
const batchedLarge = (r: Rig) =>
  r.p.store.calls
    .filter((x) => x.method === 'multiGet')
    .flatMap((x) => x.keys.filter((k) => LARGE.includes(k)));

describe('login decision', () => {
  type Outcome =
    | { session: 'real' | 'decoy'; names: string[]; decoyExists: boolean; prefs?: DecoyPrefs }
    | 'counted'
    | 'broken';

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
    const initial = { ...make(), sv_pin_fail: '{"count":2,"until":0}' };
    const { r, from } = await loginOn(initial, pin);
    const { c } = r;
    expect(c.state.busy).toBe(false);
    expect(c.state.lock.pinInput).toBe('');
    if (outcome === 'counted') {
      expect(c.state.toast).toEqual({ text: left(2), type: 'error' });
      expect(failRecord(r)).toMatchObject({ count: 3, left: 0 });
      expect(writesSince(r, from).map((x) => x.method)).toEqual(['setItem']);
      expect(c.session.isOpen).toBe(false);
      expect(c.state.route.screen).toBe('lock');
    } else if (outcome === 'broken') {
      expect(c.state.toast).toEqual({ text: BROKEN, type: 'error' });
      expect(writesBesideCount(r, from)).toEqual([]);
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
      expect(stored(r)[KEYS.pinFail]).toBe(initial.sv_pin_fail);
      const p = outcome.prefs ?? {};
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

  test.each<[string, () => Record<string, string>, 'real' | 'decoy']>([
    [
      'real tag broken',
      () => ({
        sv_vault: badTag(V().real),
        sv_vault_prev: V().realPrev,
        sv_decoy_vault: V().decoy,
      }),
      'real',
    ],
    ['real vault not a vault', () => ({ sv_vault: 'мусор', sv_vault_prev: V().realPrev }), 'real'],
    [
      'decoy tag broken',
      () => ({
        sv_vault: V().real,
        sv_decoy_vault: badTag(V().decoy),
        sv_decoy_vault_prev: V().decoyPrev,
      }),
      'decoy',
    ],
    [
      'decoy PIN while the real vault is not a vault and the decoy tag is broken',
      () => ({
        sv_vault: 'мусор',
        sv_vault_prev: V().realPrev,
        sv_decoy_vault: badTag(V().decoy),
        sv_decoy_vault_prev: V().decoyPrev,
      }),
      'decoy',
    ],
    [
      'decoy PIN while neither vault is a vault: no verifier took it, so either copy may open',
      () => ({
        sv_vault: 'мусор',
        sv_vault_prev: V().realPrev,
        sv_decoy_vault: 'мусор',
        sv_decoy_vault_prev: V().decoyPrev,
      }),
      'decoy',
    ],
  ])('previous copy restores the session: %s', async (_l, make, kind) => {
    const { pin, want, prefs } = RESTORED_AS[kind];
    const initial = make();
    const { r, from } = await loginOn(initial, pin);
    const [key, prevKey] =
      kind === 'real' ? [KEYS.vault, KEYS.vaultPrev] : [KEYS.decoyVault, KEYS.decoyVaultPrev];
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
      await enter(r, REAL);
      expect(r.c.state.route.screen).toBe('main');
      expect(r.c.state.toast).toBeNull();
    },
  );

  test('a login while the previous one runs does nothing', async () => {
    const r = await boot({ sv_vault: V().real });
    r.c.setPinInput(REAL);
    const first = r.c.login();
    r.c.setPinInput(OTHER);
    await drive(r.p.clock, r.c.login());
    await drive(r.p.clock, first);
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, lock: { pinInput: OTHER } });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    expect(r.p.store.methods().filter((m) => m === 'multiGet')).toHaveLength(2);
  });
  test.each([REAL, DECOY, NESTED, OTHER])(
    'the PIN %s costs three derivations of the same cost, whichever of the other two vaults are stored',
    async (pin) => {
      const derivations = async (initial: Record<string, string>) => {
        const r = await boot(initial);
        const spy = spyDerivations();
        try {
          await enter(r, pin);
        } finally {
          spy.restore();
        }
        return spy.iterations;
      };
      const all = await derivations({
        sv_vault: V().real,
        sv_decoy_vault: V().decoy,
        sv_nested_vault: V().nested,
      });
      expect(all).toEqual([1000, 1000, 1000]);
      const others: Record<string, string>[] = [
        { sv_vault: V().real, sv_decoy_vault: V().decoy },
        { sv_vault: V().real, sv_nested_vault: V().nested },
        { sv_vault: V().real },
        // Stored texts that are no vault: unlock turns them down before deriving anything.
        { sv_vault: V().real, sv_decoy_vault: 'не хранилище', sv_nested_vault: '{"v":2}' },
      ];
      for (const initial of others) expect(await derivations(initial)).toEqual(all);
    },
  );
});

describe('setup', () => {
  test.each([
    ['123', '123', 'PIN — от 4 до 6 цифр'],
    ['1234567', '1234567', 'PIN — от 4 до 6 цифр'],
    ['12a4', '12a4', 'PIN — от 4 до 6 цифр'],
    ['١٢٣٤', '١٢٣٤', 'PIN — от 4 до 6 цифр'],
    ['1234 ', '1234 ', 'PIN — от 4 до 6 цифр'],
    ['1234', '1235', 'PIN не совпадает'],
    ['123456', '', 'PIN не совпадает'],
  ])('"%s" / "%s" is refused: %s', async (pin, pin2, text) => {
    const r = await boot();
    await setUp(r, pin, pin2);
    expect(r.c.state).toMatchObject({
      toast: { text, type: 'error' },
      lock: { setupPin: pin, setupPin2: pin2 },
      route: { screen: 'setup' },
      busy: false,
    });
    expect(writesBesideCount(r, 0)).toEqual([]);
  });

  test('a fresh setup costs the derivations of a setup after a decoy wipe, and neither is counted', async () => {
    const setup = async (initial: Record<string, string>) => {
      const r = await boot({ ...initial, sv_pin_fail: failTextOf(4) });
      const spy = spyDerivations();
      try {
        await setUp(r, '5555');
      } finally {
        spy.restore();
      }
      expect(r.c.state.toast?.text).toBe(SETUP_DONE);
      await flush();
      const { count, left } = failRecord(r) as { count: number; left: number };
      return { iterations: spy.iterations, count, left, lockUntil: r.c.state.lock.lockUntil };
    };
    // The real vault at the cost this release seals with.
    const afterWipe = await setup({
      sv_vault: seal({ profiles: [] }, newKeys(REAL)),
      sv_setup: 'true',
    });
    const fresh = await setup({});
    expect(afterWipe).toEqual({
      iterations: [KDF_ITERATIONS, KDF_ITERATIONS],
      count: 4,
      left: 0,
      lockUntil: 0,
    });
    expect(fresh).toEqual(afterWipe);
  });

  test('a fresh setup moves the plain legacy list into the vault and announces nothing', async () => {
    const r = await boot({ sv_pin: '"12345"', sv_profiles: '[]' });
    // The snapshot, not the store at setup time, is what moves.
    const today = todayISO(new Date(r.p.clock.now()));
    r.c.startup.storedValues = {
      ...r.c.startup.storedValues,
      sv_profiles: JSON.stringify([person('Анна', today), { name: '  ' }, person('Борис')]),
    };
    r.p.updates.available = true;
    await setUp(r, '654321');
    expect(r.c.state).toMatchObject({
      route: { screen: 'main' },
      lock: { setupPin: '', setupPin2: '' },
      busy: false,
      session: { decoySession: false },
      toast: { text: SETUP_DONE, type: 'success' },
    });
    expect(r.c.session.kind).toBe('real');
    expect(r.c.session.pin).toBe('654321');
    expect(names(r)).toEqual(['Анна', 'Борис']);
    expect(storedPayload(r, KEYS.vault, '654321')).toEqual({
      profiles: r.c.state.session.profiles,
    });
    for (const k of LEGACY_KEYS) expect(stored(r)[k]).toBeUndefined();
    await r.p.clock.advance(1000);
    expect(r.c.state.toast?.text).not.toMatch(/^Сегодня/);
    expect(r.c.state.update.visible).toBe(true);
  });

  test.each<[string, Record<string, string>, string[]]>([
    [
      'an encrypted list it cannot read',
      { sv_profiles_enc: 'U2FsdGVkX1+x', sv_profiles: '[1]' },
      [KEYS.legacyEnc],
    ],
    ['a plain list that is not a list', { sv_profiles: '{"data":[' }, [KEYS.legacyPlain]],
  ])('a fresh setup leaves %s', async (_l, initial, kept) => {
    const r = await boot(initial);
    await setUp(r, '4321');
    expect(r.c.state.route.screen).toBe('main');
    expect(names(r)).toEqual([]);
    for (const k of LEGACY_KEYS)
      expect(stored(r)[k]).toBe(kept.includes(k) ? initial[k] : undefined);
  });

  /** A decoy wipe made in a decoy session over a real vault holding Анна; the app restarted. */
  async function afterDecoyWipe() {
    const today = todayISO(new Date(fakePlatform().clock.now()));
    const realText = seal({ profiles: [person('Анна', today)] }, newKeys(REAL, 1000));
    let r = await boot({ sv_vault: realText, sv_decoy_vault: V().decoy, sv_sort: '"date"' });
    await enter(r, DECOY);
    r.c.resetAll();
    r.p.dialogs.press('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
    expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    expect(failRecord(r)).toMatchObject({ count: 1, left: 0 });
    r = await restart(r);
    expect(r.c.state.route.screen).toBe('setup');
    return { r, realText };
  }

  test('after a decoy wipe every start shows the setup screen until one setup tests: the real PIN opens the real session and ends the count', async () => {
    let { r } = await afterDecoyWipe();
    r = await restart(r);
    expect(r.c.state.route.screen).toBe('setup');
    const from = lastCall(r);
    await setUp(r, REAL);
    expect(r.c.state).toMatchObject({
      route: { screen: 'main' },
      session: { decoySession: false },
      lock: { setupPin: '', setupPin2: '' },
      busy: false,
      toast: null,
    });
    expect(names(r)).toEqual(['Анна']);
    await r.p.clock.advance(600);
    expect(r.c.state.toast?.text).toBe('Сегодня: Анна — начало цикла');
    // The mark went as the setup tested; the count was raised before the test and given back.
    expect(
      writesSince(r, from)
        .flatMap((x) => x.keys)
        .sort(),
    ).toEqual([KEYS.pinFail, KEYS.pinFail, KEYS.setupPending].sort());
    // The store tells what comes next, in this run and the next.
    r.c.lockNow();
    expect(r.c.state.route.screen).toBe('lock');
    r = await restart(r);
    expect(r.c.state.route.screen).toBe('lock');
  });

  test('after a decoy wipe another PIN makes a new decoy vault, the wipe being the one count; the next start shows the lock screen', async () => {
    let { r, realText } = await afterDecoyWipe();
    const from = lastCall(r);
    await setUp(r, '5555');
    expect(r.c.state).toMatchObject({
      route: { screen: 'main' },
      session: {
        decoySession: true,
        // A decoy session with no decoy of its own, as a fresh real session has none.
        decoyExists: false,
        profiles: [],
      },
      settings: { autolock: true, secure: true, sortBy: 'name' },
      toast: { text: SETUP_DONE, type: 'success' },
    });
    expect(r.c.session.kind).toBe('decoy');
    expect(storedPayload(r, KEYS.decoyVault, '5555')).toEqual({
      profiles: [],
      autolock: true,
      secure: true,
      sortBy: 'name',
    });
    expect(stored(r)[KEYS.vault]).toBe(realText);
    expect(stored(r)[KEYS.sort]).toBe('"date"');
    await flush();
    expect(
      writesSince(r, from)
        .flatMap((x) => x.keys)
        .sort(),
    ).toEqual([KEYS.decoyVault, KEYS.pinFail, KEYS.pinFail, KEYS.setupPending].sort());
    expect(stored(r)[KEYS.setupPending]).toBeUndefined();
    expect(failRecord(r)).toMatchObject({ count: 1, left: 0 });

    r = await restart(r);
    expect(r.c.state.route.screen).toBe('lock');
    await enter(r, REAL);
    expect(names(r)).toEqual(['Анна']);
    expect(r.c.state.session.decoyExists).toBe(true);
    r.c.lockNow();
    await enter(r, '5555');
    expect(r.c.session.kind).toBe('decoy');
  });

  test.each([
    ['the real PIN in one', [REAL, '5555', '6666']],
    ['other PINs in all', ['5555', '6666', '7777']],
  ])(
    'after a decoy wipe, setup screens in three tabs test once between them: %s',
    async (_l, pins) => {
      const { r } = await afterDecoyWipe();
      r.p.tabs.everyTab = true;
      const tabs = [r, await boot({}, otherTab(r.p)), await boot({}, otherTab(r.p))];
      for (const t of tabs) expect(t.c.state.route.screen).toBe('setup');
      const spy = spyDerivations();
      try {
        await Promise.all(tabs.map((t, i) => setUp(t, pins[i]!)));
      } finally {
        spy.restore();
      }
      // One setup's two derivations; the others found the wipe's test used and show the lock.
      expect(spy.iterations).toHaveLength(2);
      const screens = tabs.map((t) => t.c.state.route.screen);
      expect(screens.filter((x) => x === 'main')).toHaveLength(1);
      expect(screens.filter((x) => x === 'lock')).toHaveLength(2);
      expect(stored(r)[KEYS.setupPending]).toBeUndefined();
      expect((await restart(r)).c.state.route.screen).toBe('lock');
    },
  );

  test('after a decoy wipe a setup that cannot write the new decoy vault puts the mark back and counts the test', async () => {
    const { r } = await afterDecoyWipe();
    failNextOf(r.p.store, 'multiSet', KEYS.decoyVault, 'диск полон');
    await setUp(r, '5555');
    expect(r.c.state).toMatchObject({
      route: { screen: 'setup' },
      toast: { text: 'Не удалось создать хранилище: ошибка', type: 'error' },
    });
    expect(stored(r)[KEYS.setupPending]).toBe('true');
    expect(failRecord(r)).toMatchObject({ count: 2 });
    const again = await restart(r);
    expect(again.c.state.route.screen).toBe('setup');
  });

  test.each<[string, string | null, number]>([
    ['no wait', null, 2],
    ['a wait begun elsewhere (another tab) while it wrote', failText(5, 30), 6],
  ])(
    'after a decoy wipe a setup whose vault write fails puts the mark back: %s',
    async (_l, meanwhile, count) => {
      const { r } = await afterDecoyWipe();
      const multiSet = r.p.store.multiSet.bind(r.p.store);
      let armed = true;
      r.p.store.multiSet = async (pairs) => {
        if (armed && pairs.some(([k]) => k === KEYS.decoyVault)) {
          armed = false;
          if (meanwhile !== null) await r.p.store.setItem(KEYS.pinFail, meanwhile);
          throw new Error('диск полон');
        }
        return multiSet(pairs);
      };
      await setUp(r, '5555');
      expect(r.c.state).toMatchObject({
        route: { screen: 'setup' },
        toast: { text: 'Не удалось создать хранилище: ошибка', type: 'error' },
        busy: false,
      });
      expect(stored(r)[KEYS.setupPending]).toBe('true');
      expect(failRecord(r)).toMatchObject({ count });
      const again = await restart(r);
      expect(again.c.state.route.screen).toBe('setup');
    },
  );

  test.each<[string, () => Promise<Rig>]>([
    ['the first setup', () => boot()],
    ['the setup after a decoy wipe', async () => (await afterDecoyWipe()).r],
  ])('%s refused by a wait begun elsewhere stops there, its PIN untried', async (_l, start) => {
    const r = await start();
    await r.p.store.setItem(KEYS.pinFail, failText(5, 30));
    const before = stored(r);
    const spy = spyDerivations();
    try {
      await setUp(r, '5555');
    } finally {
      spy.restore();
    }
    expect(spy.iterations).toEqual([]);
    expect(r.c.state).toMatchObject({
      route: { screen: 'setup' },
      toast: { text: 'Слишком много попыток. Подождите 30 с', type: 'error' },
      busy: false,
    });
    expect(r.c.session.isOpen).toBe(false);
    expect(stored(r)).toEqual(before);
  });

  test.each<[string, () => Record<string, string>, string, string[] | null]>([
    [
      'a damaged real vault with a good previous copy: the real PIN restores it',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      RESTORED,
      ['Анна', 'Борис'],
    ],
    [
      'a damaged real vault and no copy: nothing is made over it',
      () => ({ sv_vault: badTag(V().real) }),
      BROKEN,
      null,
    ],
  ])('after a decoy wipe, %s', async (_l, make, text, want) => {
    const initial = { ...make(), sv_setup: 'true' };
    const r = await boot(initial);
    expect(r.c.state.route.screen).toBe('setup');
    await setUp(r, REAL);
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    if (want) {
      expect(r.c.session.kind).toBe('real');
      expect(names(r)).toEqual(want);
    } else {
      expect(r.c.state).toMatchObject({ route: { screen: 'setup' }, lock: { setupPin: REAL } });
      // Nothing made over it; the mark went as the setup tested, and no second setup tests.
      const { sv_setup: _mark, ...kept } = initial;
      expect(stored(r)).toEqual(kept);
      const spy = spyDerivations();
      try {
        await setUp(r, OTHER);
      } finally {
        spy.restore();
      }
      expect(spy.iterations).toEqual([]);
      expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, lock: { setupPin: '' } });
      expect(stored(r)).toEqual(kept);
    }
  });

  test.each<[string, KVMethod | 'readBack', string, string]>([
    // The store's own messages are not the app's words: a toast never carries them.
    ['the vault read', 'getItem', 'нет доступа', 'ошибка'],
    ['the vault write', 'multiSet', 'диск полон', 'ошибка'],
    ['the write read-back', 'readBack', '', 'Проверка записи не прошла'],
    ['the legacy removal', 'multiRemove', 'сбой', 'ошибка'],
    ['a failure without message', 'multiSet', '', 'ошибка'],
  ])('a store fault in %s is reported and loses nothing', async (_l, method, m, shown) => {
    const list = JSON.stringify([person('Анна')]);
    const r = await boot({ sv_profiles: list });
    if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
    // The vault's own read, not the attempt record's before it.
    else if (method === 'getItem') failNextOf(r.p.store, method, KEYS.vault, m);
    else failNextBesideCount(r.p.store, method, m);
    await setUp(r, '4321');
    expect(r.c.state).toMatchObject({
      toast: { text: `Не удалось создать хранилище: ${shown}`, type: 'error' },
      route: { screen: 'setup' },
      busy: false,
      lock: { setupPin: '4321', setupPin2: '4321' },
    });
    expect(r.c.session.isOpen).toBe(false);
    expect(stored(r)[KEYS.legacyPlain]).toBe(list);
  });

  test.each(['4321', '5678'])(
    'a retry with %s after the legacy removal failed finishes the real setup',
    async (retryPin) => {
      const list = JSON.stringify([person('Анна')]);
      const r = await boot({ sv_profiles: list });
      failNext(r.p.store, 'multiRemove', 'сбой');
      await setUp(r, '4321');
      expect(stored(r)[KEYS.vault]).toBeDefined();
      await setUp(r, retryPin);
      expect(r.c.state.toast).toEqual({
        text: 'PIN установлен. Записи шифруются на устройстве',
        type: 'success',
      });
      expect(r.c.session.kind).toBe('real');
      expect(names(r)).toEqual(['Анна']);
      expect(stored(r)[KEYS.legacyPlain]).toBeUndefined();
      expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    },
  );
});

describe('legacy migration', () => {
  test.each<[string, (today: string) => Record<string, string>, string[], string[]]>([
    [
      'a PIN hash and a list made by openssl',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна', today), person('Борис')], '4444'),
      }),
      ['Анна', 'Борис'],
      [],
    ],
    [
      'a PIN hash and a list in the PLAIN form',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc:
          'PLAIN:' +
          Buffer.from(JSON.stringify({ data: [person('Анна', today)] })).toString('base64'),
      }),
      ['Анна'],
      [],
    ],
    [
      'a plain sv_pin and a plain list',
      (today) => ({ sv_pin: '"4444"', sv_profiles: JSON.stringify([person('Анна', today), 7]) }),
      ['Анна'],
      [],
    ],
    ['a plain sv_pin and no list', () => ({ sv_pin: '"4444"' }), [], []],
    [
      'a plain sv_pin and a plain list that is not a list',
      () => ({ sv_pin: '"4444"', sv_profiles: '[{"name":' }),
      [],
      [KEYS.legacyPlain],
    ],
    [
      'an encrypted list beside a plain one holding a profile it lacks: moved in, both go',
      (today) => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна', today)], '4444'),
        sv_profiles: JSON.stringify([person('Анна'), person('Старая')]),
      }),
      ['Анна', 'Старая'],
      [],
    ],
    [
      'an encrypted list beside a plain one it covers, an id-less copy included: both go',
      (today) => {
        const { id: _id, createdAt: _at, ...idless } = person('Анна', today);
        return {
          sv_pin: '"4444"',
          sv_profiles_enc: opensslList([person('Анна', today)], '4444'),
          sv_profiles: JSON.stringify([idless, person('Анна', today)]),
        };
      },
      ['Анна'],
      [],
    ],
  ])('from %s', async (_l, make, want, kept) => {
    const p = fakePlatform();
    const initial = {
      ...make(todayISO(new Date(p.clock.now()))),
      sv_pin_fail: '{"count":3,"until":0}',
    };
    const r = await boot(initial, fakePlatform(initial));
    // As on the phone, whose store always declares its budget.
    r.p.store.limit({ budget: STORE_BUDGET });
    await enter(r, '4444');
    expect(r.c.state.toast).toEqual({ text: MIGRATED, type: 'success' });
    expect(r.c.state).toMatchObject({
      route: { screen: 'main' },
      session: { decoyExists: false },
      lock: { lockUntil: 0 },
    });
    expect(r.c.session.kind).toBe('real');
    expect(names(r)).toEqual(want);
    expect(storedPayload(r, KEYS.vault, '4444')).toEqual({ profiles: r.c.state.session.profiles });
    for (const k of LEGACY_KEYS) {
      if (kept.includes(k)) expect(stored(r)[k]).toBe(initial[k as keyof typeof initial]);
      else expect(stored(r)[k]).toBeUndefined();
    }
    // A migration is a login: it leaves the count as it was.
    expect(stored(r)[KEYS.pinFail]).toBe(initial.sv_pin_fail);
    await r.p.clock.advance(600);
    if (want.length > 0) expect(r.c.state.toast?.text).toBe('Сегодня: Анна — начало цикла');
  });

  test.each<[string, () => Record<string, string>, string | null]>([
    [
      'an encrypted list the PIN cannot decrypt',
      () => ({
        sv_pin_hash: legacyHash('4444'),
        sv_profiles_enc: opensslList([person('Анна')], '4445'),
      }),
      CANNOT_DECRYPT,
    ],
    [
      'an encrypted list that is damaged',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles_enc: 'U2FsdGVkX19nb25l' }),
      CANNOT_DECRYPT,
    ],
    ['a PIN hash that does not match', () => ({ sv_pin_hash: legacyHash('4445') }), left(1)],
    ['a plain sv_pin that does not match', () => ({ sv_pin: '"4445"' }), left(1)],
  ])('nothing moves with %s', async (_l, make, text) => {
    const initial = { ...make(), sv_pin_fail: '{"count":3,"until":0}' };
    const r = await boot(initial);
    const from = lastCall(r);
    await enter(r, '4444');
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expect(r.c.session.isOpen).toBe(false);
    const counted = text !== CANNOT_DECRYPT;
    expect(writesSince(r, from).map((x) => x.keys)).toEqual(
      counted ? [[KEYS.pinFail]] : [[KEYS.pinFail], [KEYS.pinFail]],
    );
    const { sv_pin_fail: record, ...rest } = stored(r);
    expect(rest).toEqual({ ...initial, sv_pin_fail: undefined });
    if (counted) expect(JSON.parse(record!)).toMatchObject({ count: 4, left: 0 });
    else expect(record).toBe(initial.sv_pin_fail);
  });

  test('a PIN tried when neither a vault nor a legacy PIN is stored any more leads to setup', async () => {
    const r = await boot({ sv_vault: V().real });
    await r.p.store.multiRemove([KEYS.vault]);
    await enter(r, REAL);
    expect(r.c.state).toMatchObject({ route: { screen: 'setup' }, toast: null, busy: false });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
  });
});

describe('legacy keys left beside a vault', () => {
  const enc = (names: string[], pin: string) =>
    opensslList(
      names.map((n) => person(n)),
      pin,
    );
  const plain = (...names: string[]) => JSON.stringify(names.map((n) => person(n)));
  const hash = legacyHash(REAL);

  // The vault holds "Анна" (id-Анна). kept: the legacy keys that must still be there after the
  // login; moved: whether the vault was written again to take profiles in.
  test.each<[string, Record<string, string>, string[], string[], boolean]>([
    [
      'a legacy PIN hash and a plain PIN',
      { sv_pin_hash: hash, sv_pin: `"${REAL}"` },
      ['Анна'],
      [],
      false,
    ],
    ['a plain list the vault already holds', { sv_profiles: plain('Анна') }, ['Анна'], [], false],
    [
      'a plain list with a profile the vault lacks',
      { sv_profiles: plain('Анна', 'Старая') },
      ['Анна', 'Старая'],
      [],
      true,
    ],
    [
      'an encrypted list this PIN opens',
      { sv_pin_hash: hash, sv_profiles_enc: enc(['Анна'], REAL) },
      ['Анна'],
      [],
      false,
    ],
    [
      'an encrypted list this PIN does not open',
      { sv_profiles_enc: enc(['Старая'], OTHER) },
      ['Анна'],
      [KEYS.legacyEnc],
      false,
    ],
    [
      'a plain text that is no list',
      { sv_profiles: '[{"name":' },
      ['Анна'],
      [KEYS.legacyPlain],
      false,
    ],
  ])('%s: after a real login', async (_l, legacy, want, kept, moved) => {
    const initial = { sv_vault: V().real, ...legacy };
    const r = await boot(initial);
    const from = lastCall(r);
    await enter(r, REAL);
    await flush();
    expect(names(r)).toEqual(want);
    expect(storedNames(r, KEYS.vault, REAL)).toEqual(want);
    for (const k of LEGACY_KEYS) {
      expect(stored(r)[k]).toBe(kept.includes(k) ? initial[k as keyof typeof initial] : undefined);
    }
    const vaultWrites = writesSince(r, from).filter((x) => x.keys.includes(KEYS.vault));
    expect(vaultWrites).toHaveLength(moved ? 1 : 0);
    if (moved) expect(r.c.state.toast).toEqual({ text: MIGRATED, type: 'success' });
    // The vault's previous copy is the list the owner had before the move.
    if (moved) expect(storedNames(r, KEYS.vaultPrev, REAL)).toEqual(['Анна']);
  });

  test('a clean-up that failed is retried at the next real login, and nothing is moved twice', async () => {
    const r = await boot({ sv_vault: V().real, sv_profiles: plain('Старая'), sv_pin: `"${REAL}"` });
    failNextOf(r.p.store, 'multiRemove', KEYS.legacyPlain);
    await enter(r, REAL);
    await flush();
    expect(names(r)).toEqual(['Анна', 'Старая']);
    expect(stored(r)[KEYS.legacyPlain]).toBeDefined();
    const again = await restart(r);
    const from = lastCall(again);
    await enter(again, REAL);
    await flush();
    expect(names(again)).toEqual(['Анна', 'Старая']);
    expect(stored(again)[KEYS.legacyPlain]).toBeUndefined();
    expect(stored(again)[KEYS.legacyPin]).toBeUndefined();
    expect(writesSince(again, from).filter((x) => x.keys.includes(KEYS.vault))).toEqual([]);
  });

  // A clean-up the owner never asked for tells nothing when it fails, least of all a move.
  test.each<[string, KVMethod, string[]]>([
    ['the write of the moved profiles fails', 'multiSet', ['Анна']],
    ['the removal of the legacy keys fails', 'multiRemove', ['Анна', 'Старая']],
  ])('%s: the clean-up stays silent', async (_l, method, want) => {
    const r = await boot({ sv_vault: V().real, sv_profiles: plain('Анна', 'Старая') });
    failNextOf(r.p.store, method, method === 'multiSet' ? KEYS.vault : KEYS.legacyPlain);
    await enter(r, REAL);
    await flush();
    await r.p.clock.advance(1000);
    expect(r.p.store.calls.some((x) => x.method === method && x.outcome === 'threw')).toBe(true);
    expect(r.c.state.toast).toBeNull();
    expect(r.c.session.isOpen).toBe(true);
    expect(names(r)).toEqual(want);
    expect(stored(r)[KEYS.legacyPlain]).toBe(plain('Анна', 'Старая'));
  });

  test('a decoy login leaves them alone', async () => {
    const initial = {
      sv_vault: V().real,
      sv_decoy_vault: V().decoy,
      sv_profiles: plain('Старая'),
      sv_pin_hash: hash,
    };
    const r = await boot(initial);
    await enter(r, DECOY);
    await flush();
    expect(r.c.session.kind).toBe('decoy');
    expect(names(r)).toEqual(['Вера']);
    expect(stored(r)).toMatchObject({
      sv_profiles: initial.sv_profiles,
      sv_pin_hash: hash,
      sv_decoy_vault: V().decoy,
    });
  });
});

describe('store faults during login', () => {
  const enc = () => opensslList([person('Анна')], '4444');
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
      if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
      else failNextBesideCount(r.p.store, method, m);
      await enter(r, pin);
      expect(r.c.state.toast).toEqual({ text: `Ошибка: ${shown}`, type: 'error' });
      expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, busy: false });
      expect(r.c.session.isOpen).toBe(false);
      expect(stored(r)[KEYS.pinFail]).toBeUndefined();

      r.p.store.faults = {};
      await enter(r, pin);
      expect(r.c.state.route.screen).toBe('main');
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
    failNextOf(r.p.store, 'getItem', KEYS.vault, 'Row too big to fit into CursorWindow');
    await enter(r, REAL);
    expect(r.p.store.thrown).toHaveLength(1);
    expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, busy: false });
    expect(r.c.state.toast?.type).toBe('error');
    expect(r.c.session.isOpen).toBe(false);
    expect(writesBesideCount(r, from)).toEqual([]);
    expect(stored(r)).toEqual(initial);
    expect(batchedLarge(r)).toEqual([]);

    r.p.store.faults = {};
    await enter(r, REAL);
    expect(r.c.session.kind).toBe('real');
    expect(names(r)).toEqual(['Анна', ...(initial.sv_profiles ? ['Старая'] : [])]);
  });
});

describe('an old PIN made the decoy PIN', () => {
  const cutCt = (text: string) =>
    edit(text, { ct: (JSON.parse(text) as { ct: string }).ct.slice(0, -24) });
  const flipCt = (text: string) => {
    const ct = (JSON.parse(text) as { ct: string }).ct;
    return edit(text, { ct: (ct[0] === 'A' ? 'B' : 'A') + ct.slice(1) });
  };

  test.each([
    ['one character of the decoy vault edited', flipCt],
    ['the decoy vault cut short', cutCt],
  ])('never opens the real vault: %s', async (_l, damage) => {
    let r = await boot();
    await setUp(r, '2222');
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
    const realText = stored(r)[KEYS.vault];
    await r.p.store.setItem(KEYS.decoyVault, damage(stored(r)[KEYS.decoyVault]!));

    r = await restart(r);
    await enter(r, '2222');
    expect(r.c.session.kind).toBe('decoy');
    expect(names(r)).toEqual([]);
    expect(r.c.state.toast).toEqual({ text: RESTORED, type: 'error' });
    expect(stored(r)[KEYS.vault]).toBe(realText);
    r.c.lockNow();
    await flush();
    await enter(r, '1111');
    expect(r.c.session.kind).toBe('real');
    expect(names(r)).toEqual(['Анна']);
  });
});

describe('a wipe made in another tab', () => {
  /** A second tab: a controller of its own on the same store. */
  const otherTab = (r: Rig) => boot({}, { ...fakePlatform(), store: r.p.store });

  test.each([DECOY, REAL, OTHER])(
    'the PIN %s typed in a tab opened before it leads to setup, untried and uncounted, after either wipe',
    async (pin) => {
      const outcome = async (wipePin: string) => {
        const r = await boot({
          sv_vault: V().real,
          sv_decoy_vault: V().decoy,
          sv_pin_fail: failTextOf(2),
        });
        const other = await otherTab(r);
        await enter(other, wipePin);
        other.c.goSettings();
        other.c.resetAll();
        other.p.dialogs.press('Удалить');
        await flush();
        expect(other.c.state.route.screen).toBe('setup');
        const spy = spyDerivations();
        try {
          await enter(r, pin);
        } finally {
          spy.restore();
        }
        await flush();
        return {
          screen: r.c.state.route.screen,
          toast: r.c.state.toast,
          iterations: spy.iterations,
          count: (failRecord(r) as { count: number }).count,
          open: r.c.session.isOpen,
        };
      };
      // The record the wipe kept, with the wipe's own count; the login before it, of either
      // kind, left the count as it was.
      const full = await outcome(REAL);
      expect(full).toEqual({ screen: 'setup', toast: null, iterations: [], count: 3, open: false });
      expect(await outcome(DECOY)).toEqual(full);
    },
  );
});

describe('a wipe or a second tap lands during a step', () => {
  /** The lock screen's full wipe, asked and confirmed. */
  const forgotAndWipe = (r: Rig) => {
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
  };

  test.each<[string, Record<string, string>, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    [
      'the login has read the store: the wipe wins over what was read',
      { sv_vault: V().real, sv_pin_fail: '{"count":2,"until":0}' },
      async (r) => {
        let release!: () => void;
        const read = r.p.store.multiGet.bind(r.p.store);
        r.p.store.multiGet = async (keys) => {
          r.p.store.multiGet = read;
          const values = await read(keys);
          await new Promise<void>((resolve) => (release = resolve));
          return values;
        };
        r.c.setPinInput(REAL);
        const run = r.c.login();
        await r.p.clock.advance(100);
        forgotAndWipe(r);
        await flush();
        release();
        await drive(r.p.clock, run);
      },
      (r) => {
        expect(r.c.session.isOpen).toBe(false);
        expect(r.c.state.route.screen).toBe('setup');
      },
    ],
    [
      'the count of a wrong PIN is queued behind the wipe: its write does not land',
      { sv_vault: V().real, sv_pin_fail: '{"count":4,"until":0}' },
      async (r) => {
        let release!: () => void;
        // A write still under way holds the queue; the wipe waits behind it, the count behind both.
        void r.c.writes.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
        forgotAndWipe(r);
        await enter(r, OTHER);
        expect(r.c.state.toast?.text).toBe(next(30));
        release();
        await flush();
      },
      (r) => {
        expect(r.c.limiter.record).toBeNull();
        expect(r.c.state.lock.lockUntil).toBe(0);
      },
    ],
    [
      'the setup is deriving: a second tap runs nothing',
      {},
      async (r) => {
        r.c.setSetupPin('4321');
        r.c.setSetupPin2('4321');
        slowWrites(r.p, 100);
        const first = r.c.finishSetup();
        await r.p.clock.advance(40);
        const second = r.c.finishSetup();
        await drive(r.p.clock, Promise.all([first, second]));
        expect(r.p.store.calls.filter((x) => x.method === 'multiSet')).toHaveLength(1);
        expect(unlock(stored(r)[KEYS.vault], '4321').ok).toBe(true);
        expect(r.c.state.toast?.text).toBe(SETUP_DONE);
      },
      (r) => {
        expect(r.c.session.kind).toBe('real');
        expect(storedNames(r, KEYS.vault, '4321')).toEqual([]);
      },
    ],
  ])('%s', async (_l, initial, run, check) => {
    const r = await boot(initial);
    await run(r);
    await flush();
    check(r);
    if (Object.keys(initial).length > 0) {
      // Whatever the wipe removed stays removed.
      expect(stored(r)).toEqual({});
      expect(r.c.state.toast?.text).toBe('Все данные удалены');
    }
  });
});

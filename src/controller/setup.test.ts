/*
 * Drives the setup screen over a fake platform and checks the outcome in the controller's state,
 * the stored texts and the key derivations spent. A typed PIN pair passes the format check and the
 * attempt wait, then takes one of three roads: a fresh real vault, the single test that a decoy
 * wipe leaves, or the lock screen when that test is already used. The store carries what outlives
 * a run, so restarts and second tabs over the same store show what the next start would do. Key
 * derivations are compared as well as results, because the roads are meant to cost alike.
 */
import { todayISO } from '../model/cycle';
import { type KVMethod } from '../test-support/kvMemory';
import { KEYS, LEGACY_KEYS } from '../storage/store';
import { KDF_ITERATIONS, newKeys, seal } from '../storage/vault';
import { fakePlatform, flush, otherTab } from '../test-support/fakePlatform';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';

import {
  badTag,
  boot,
  BROKEN,
  DECOY,
  failNext,
  failNextBesideCount,
  failNextOf,
  failRecord,
  failText,
  lastCall,
  names,
  OTHER,
  person,
  REAL,
  restart,
  RESTORED,
  SETUP_DONE,
  derivationsDuring,
  stored,
  storedPayload,
  V,
  writesBesideCount,
  writesSince,
} from '../test-support/controllerRig';

describe('setup', () => {
  // Rows with equal PINs can fail only on format, which is checked before equality: length, a
  // letter, digits outside 0-9, and a trailing space, which is not trimmed away. The last two rows
  // have a well-formed first PIN, so they reach the mismatch message.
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
    // The typed PINs stay in the state, since a refusal returns before anything clears them.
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
      // Starting at a count of 4 shows both mistakes at once: a setup that kept its raised count
      // would leave 5, and one that erased the record would leave none.
      const r = await boot({ ...initial, sv_pin_fail: failText(4) });
      const iterations = await derivationsDuring(() => setUp(r, '5555'));
      expect(r.c.state.toast?.text).toBe(SETUP_DONE);
      await flush();
      const { count, left } = failRecord(r) as { count: number; left: number };
      return { iterations, count, left, lockUntil: r.c.state.lock.lockUntil };
    };
    // The real vault at the cost this release seals with.
    const afterWipe = await setup({
      sv_vault: seal({ profiles: [] }, newKeys(REAL)),
      sv_setup: 'true',
    });
    const fresh = await setup({});
    // Two derivations on this road: the new decoy keys for 5555, then 5555 tried on the real
    // vault. The fresh road has no vault to try, so it spends the second one through stillDerive.
    expect(afterWipe).toEqual({
      iterations: [KDF_ITERATIONS, KDF_ITERATIONS],
      count: 4,
      left: 0,
      lockUntil: 0,
    });
    expect(fresh).toEqual(afterWipe);
  });

  test('a fresh setup moves the plain legacy list into the vault and announces nothing', async () => {
    // A five-digit legacy PIN does not lead to the lock screen, so this start shows setup even
    // though legacy keys are present.
    const r = await boot({ sv_pin: '"12345"', sv_profiles: '[]' });
    // The snapshot, not the store at setup time, is what moves.
    const today = todayISO(new Date(r.p.clock.now()));
    // Only the copy in memory is changed; the store still holds an empty list. Three entries go in
    // and two come out, as the one with a blank name is dropped by normalizing.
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
    // A real vault's payload is the profiles alone; settings of a real session stay under their
    // plain keys.
    expect(storedPayload(r, KEYS.vault, '654321')).toEqual({
      profiles: r.c.state.session.profiles,
    });
    for (const k of LEGACY_KEYS) expect(stored(r)[k]).toBeUndefined();
    // Long enough for a login's announcement, which the real PIN test below sees after 600 ms.
    // Анна's cycle starts today, so a setup that went through finishLogin would show it here.
    await r.p.clock.advance(1000);
    expect(r.c.state.toast?.text).not.toMatch(/^Сегодня/);
    expect(r.c.state.update.visible).toBe(true);
  });

  // In the first row the plain text parses as a list, so it counts as moved and is removed, while
  // the encrypted one stays. In the second the text does not parse, nothing is moved, and the key
  // is kept.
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
    // The plain list `[1]` holds no usable profile, so it too ends as an empty session.
    expect(names(r)).toEqual([]);
    for (const k of LEGACY_KEYS)
      expect(stored(r)[k]).toBe(kept.includes(k) ? initial[k] : undefined);
  });

  /** A decoy wipe made in a decoy session over a real vault holding Анна; the app restarted. */
  async function afterDecoyWipe() {
    const today = todayISO(new Date(fakePlatform().clock.now()));
    // The exact sealed text is kept and returned, so that a test can check that the real vault was
    // left byte for byte as it was.
    const realText = seal({ profiles: [person('Анна', today)] }, newKeys(REAL, 1000));
    let r = await boot({ sv_vault: realText, sv_decoy_vault: V().decoy, sv_sort: '"date"' });
    await enter(r, DECOY);
    r.c.resetAll();
    r.p.dialogs.press('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
    expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    // The wipe itself counts as one attempt. The tests below build on this 1.
    expect(failRecord(r)).toMatchObject({ count: 1, left: 0 });
    // The restart makes the screen come from the stored mark and not from the state the wipe left
    // behind.
    r = await restart(r);
    expect(r.c.state.route.screen).toBe('setup');
    return { r, realText };
  }

  test('after a decoy wipe every start shows the setup screen until one setup tests: the real PIN opens the real session and ends the count', async () => {
    let { r } = await afterDecoyWipe();
    // Starting again without a setup does not spend the wipe's one test.
    r = await restart(r);
    expect(r.c.state.route.screen).toBe('setup');
    const from = lastCall(r);
    await setUp(r, REAL);
    // No "setup done" toast: the real PIN goes through finishLogin, as on the lock screen, and the
    // cycle announcement follows a little later.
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
    // The settings are the defaults although the store says sort by date: that plain key belongs
    // to the real session, and a new decoy session must not take it over.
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
    // Unlike a real vault, a decoy vault carries its own settings inside the payload.
    expect(storedPayload(r, KEYS.decoyVault, '5555')).toEqual({
      profiles: [],
      autolock: true,
      secure: true,
      sortBy: 'name',
    });
    // The real vault and the real session's sort order come through the decoy setup unchanged.
    expect(stored(r)[KEYS.vault]).toBe(realText);
    expect(stored(r)[KEYS.sort]).toBe('"date"');
    await flush();
    expect(
      writesSince(r, from)
        .flatMap((x) => x.keys)
        .sort(),
    ).toEqual(
      [KEYS.decoyVault, KEYS.nestedFilled, KEYS.pinFail, KEYS.pinFail, KEYS.setupPending].sort(),
    );
    expect(stored(r)[KEYS.setupPending]).toBeUndefined();
    // Raised to 2 before the test and given back afterwards, which leaves the wipe's own 1.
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
      // The three setups run at once and meet at the attempt lock. The first one through removes
      // the mark, so the other two find a vault without a mark and take the `used` road before
      // deriving anything.
      const iterations = await derivationsDuring(() =>
        Promise.all(tabs.map((t, i) => setUp(t, pins[i]!))),
      );
      // One setup's two derivations; the others found the wipe's test used and show the lock.
      expect(iterations).toHaveLength(2);
      const screens = tabs.map((t) => t.c.state.route.screen);
      expect(screens.filter((x) => x === 'main')).toHaveLength(1);
      expect(screens.filter((x) => x === 'lock')).toHaveLength(2);
      expect(stored(r)[KEYS.setupPending]).toBeUndefined();
      expect((await restart(r)).c.state.route.screen).toBe('lock');
    },
  );

  test('after a decoy wipe a setup that cannot write the new decoy vault puts the mark back and counts the test', async () => {
    const { r } = await afterDecoyWipe();
    // By the time this write fails the mark is already gone from the store, as testSetup clears it
    // before the PIN is tried.
    failNextOf(r.p.store, 'multiSet', KEYS.decoyVault, 'диск полон');
    await setUp(r, '5555');
    expect(r.c.state).toMatchObject({
      route: { screen: 'setup' },
      toast: { text: 'Не удалось создать хранилище: ошибка', type: 'error' },
    });
    // Without the mark the next start would show the lock screen, and the wipe would no longer
    // look done.
    expect(stored(r)[KEYS.setupPending]).toBe('true');
    // The wipe's 1 plus 1 from countAgain, because the restored mark allows one more test of a PIN
    // on the real vault.
    expect(failRecord(r)).toMatchObject({ count: 2 });
    const again = await restart(r);
    expect(again.c.state.route.screen).toBe('setup');
  });

  // The second row's record says 5 with a wait still running. countAgain passes `duringWait`, so
  // it is not refused and the count becomes 6; a refusal would leave the mark out of the store.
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
        // Fails once, and only for the decoy vault; other writes pass through, including the one
        // that puts the mark back.
        if (armed && pairs.some(([k]) => k === KEYS.decoyVault)) {
          armed = false;
          // The other tab's record lands after this setup's test and before its failure is
          // counted.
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
    // Written after the start, so the wait must be found in the stored record when countedTest
    // runs.
    await r.p.store.setItem(KEYS.pinFail, failText(5, 30));
    const before = stored(r);
    const iterations = await derivationsDuring(() => setUp(r, '5555'));
    expect(iterations).toEqual([]);
    expect(r.c.state).toMatchObject({
      route: { screen: 'setup' },
      toast: { text: 'Слишком много попыток. Подождите 30 с', type: 'error' },
      busy: false,
    });
    expect(r.c.session.isOpen).toBe(false);
    // The store is wholly unchanged: after a decoy wipe the mark is still there, so the refused
    // setup has not used up the one test.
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
    // The mark is set by hand, which gives the state after a decoy wipe without a count record.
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
      // The typed PIN stays because setupReopens clears the setup fields only once a session is
      // open.
      expect(r.c.state).toMatchObject({ route: { screen: 'setup' }, lock: { setupPin: REAL } });
      // Nothing made over it; the mark went as the setup tested, and no second setup tests.
      const { sv_setup: _mark, ...kept } = initial;
      expect(stored(r)).toEqual(kept);
      // A vault without a mark means the test is used, so even another PIN is not tried and the
      // setup hands over to the lock screen.
      const iterations = await derivationsDuring(() => setUp(r, OTHER));
      expect(iterations).toEqual([]);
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
    // The write is dropped without an error, so only saveVault's reading back can notice it.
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
    // The plain list is removed last, after the vault is saved. When that removal fails, the list
    // is in both places and not lost.
    expect(stored(r)[KEYS.legacyPlain]).toBe(list);
  });

  test.each(['4321', '5678'])(
    'a retry with %s after the legacy removal failed finishes the real setup',
    async (retryPin) => {
      const list = JSON.stringify([person('Анна')]);
      const r = await boot({ sv_profiles: list });
      failNext(r.p.store, 'multiRemove', 'сбой');
      await setUp(r, '4321');
      // The vault is already stored although the setup failed; `unfinishedVault` remembers its
      // text.
      expect(stored(r)[KEYS.vault]).toBeDefined();
      // The stored vault equals the remembered text, so the retry takes the fresh road and writes
      // over it, with the same PIN or another. Without that comparison the vault has no mark
      // beside it, and the retry would end on the lock screen.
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

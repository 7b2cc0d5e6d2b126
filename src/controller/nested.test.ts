import { KEYS } from '../storage/store';
import { drive, flush } from '../test-support/fakePlatform';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';
import {
  DECOY,
  NESTED,
  OTHER,
  REAL,
  V,
  boot,
  failRecord,
  names,
  restart,
  spyDerivations,
  stored,
  storedNames,
} from '../test-support/controllerRig';

const both = { sv_vault: V().real, sv_decoy_vault: V().decoy };

/** The decoy card's set or change, typed as in the settings of the open session. */
function saveDecoy(r: Rig, pin: string, currentDecoyPin = ''): Promise<void> {
  return drive(
    r.p.clock,
    r.c.saveDecoyPin({ pin, pin2: pin, mainPin: r.c.session.pin, currentDecoyPin }),
  );
}

async function decoySettings(initial: Record<string, string> = both): Promise<Rig> {
  const r = await boot(initial);
  await enter(r, DECOY);
  expect(r.c.session.kind).toBe('decoy');
  r.c.goSettings();
  return r;
}

/** What the settings screen of the open session offers of the decoy card. */
const card = (r: Rig) => ({
  offered: !r.c.state.session.nestedSession,
  exists: r.c.state.session.decoyExists,
});

describe('the decoy card in a decoy session', () => {
  test('set, log in, change, disable: it works as a real session without a decoy, its vault nested', async () => {
    let r = await decoySettings();
    expect(card(r)).toEqual({ offered: true, exists: false });
    await saveDecoy(r, NESTED);
    expect(r.c.state.toast?.text).toBe('Ложный PIN задан');
    expect(card(r)).toEqual({ offered: true, exists: true });
    expect(storedNames(r, KEYS.nestedVault, NESTED)).toEqual([]);
    // The real and the decoy vault are as they were.
    expect(stored(r)[KEYS.vault]).toBe(V().real);
    expect(stored(r)[KEYS.decoyVault]).toBe(V().decoy);

    // The nested PIN opens a session of its own, with no decoy card.
    r = await restart(r);
    await enter(r, NESTED);
    expect(r.c.session.kind).toBe('nested');
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, session: { decoySession: true } });
    expect(card(r).offered).toBe(false);
    r.c.openForm();
    r.c.setForm({ ...r.c.state.editor.form, name: 'Зоя' });
    await drive(r.p.clock, r.c.save());
    expect(storedNames(r, KEYS.nestedVault, NESTED)).toEqual(['Зоя']);
    r.c.lockNow();

    // The decoy session changes it, keeping its profiles.
    await enter(r, DECOY);
    r.c.goSettings();
    expect(card(r)).toEqual({ offered: true, exists: true });
    await saveDecoy(r, '7070', NESTED);
    expect(r.c.state.toast?.text).toBe('Ложный PIN изменён');
    expect(storedNames(r, KEYS.nestedVault, '7070')).toEqual(['Зоя']);
    r.c.lockNow();
    await enter(r, NESTED);
    expect(r.c.session.isOpen).toBe(false);
    await enter(r, '7070');
    expect(names(r)).toEqual(['Зоя']);
    r.c.lockNow();

    // And disables it: the nested pair goes, nothing else.
    await enter(r, DECOY);
    r.c.goSettings();
    await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: DECOY }));
    expect(r.c.state.toast?.text).toBe('Ложный PIN отключён');
    expect(card(r)).toEqual({ offered: true, exists: false });
    expect(stored(r)[KEYS.nestedVault]).toBeUndefined();
    expect(stored(r)[KEYS.nestedVaultPrev]).toBeUndefined();
    expect(stored(r)[KEYS.decoyVault]).toBeDefined();
    expect(stored(r)[KEYS.vault]).toBe(V().real);
  });

  test.each([
    ['the real PIN', REAL],
    ['its own PIN as the decoy', DECOY],
  ])('refuses %s as the nested PIN, the real one counted like any test', async (_l, pin) => {
    const r = await decoySettings();
    const before = stored(r);
    await saveDecoy(r, pin);
    expect(r.c.state.toast?.text).toBe(
      pin === REAL
        ? 'Этот PIN нельзя использовать, выберите другой'
        : 'Ложный PIN должен отличаться от основного',
    );
    expect(stored(r)[KEYS.nestedVault]).toBeUndefined();
    expect(stored(r)[KEYS.vault]).toBe(before[KEYS.vault]);
    expect((failRecord(r) as { count: number } | null)?.count ?? 0).toBe(pin === REAL ? 1 : 0);
  });

  test('a wrong main PIN is refused and counted, as in a real session', async () => {
    const r = await decoySettings();
    await drive(
      r.p.clock,
      r.c.saveDecoyPin({ pin: NESTED, pin2: NESTED, mainPin: OTHER, currentDecoyPin: '' }),
    );
    expect(r.c.state.toast?.text).toBe('Неверный основной PIN');
    expect(failRecord(r)).toMatchObject({ count: 1, left: 0 });
  });
});

describe('with a nested vault stored', () => {
  const all = { ...both, sv_nested_vault: V().nested };

  test('each PIN opens its own vault; the others none', async () => {
    for (const [pin, kind, shown] of [
      [REAL, 'real', ['Анна']],
      [DECOY, 'decoy', ['Вера']],
      [NESTED, 'nested', ['Жанна']],
    ] as const) {
      const r = await boot(all);
      await enter(r, pin);
      expect([pin, r.c.session.kind, names(r)]).toEqual([pin, kind, shown]);
    }
    const r = await boot(all);
    await enter(r, OTHER);
    expect(r.c.session.isOpen).toBe(false);
    expect(failRecord(r)).toMatchObject({ count: 1, left: 0 });
  });

  test('a PIN change in any session refuses a PIN either other vault takes', async () => {
    for (const [pin, taken] of [
      [REAL, NESTED],
      [DECOY, REAL],
      [NESTED, DECOY],
    ] as const) {
      const r = await boot(all);
      await enter(r, pin);
      r.c.goSettings();
      r.c.setChangePin(true);
      r.c.setCurrentPin(pin);
      r.c.setNewPin(taken);
      r.c.setNewPin2(taken);
      await drive(r.p.clock, r.c.changePinNow());
      expect([pin, r.c.state.toast?.text]).toEqual([
        pin,
        'Этот PIN нельзя использовать, выберите другой',
      ]);
    }
  });

  test.each([
    ['the decoy session', DECOY],
    ['the nested session', NESTED],
  ])(
    'a wipe in %s removes the decoy and the nested vault, and what follows looks like a full wipe',
    async (_l, pin) => {
      const r = await boot(all);
      await enter(r, pin);
      r.c.goSettings();
      r.c.resetAll();
      r.p.dialogs.press('Удалить');
      await flush();
      expect(r.c.state.route.screen).toBe('setup');
      for (const k of [
        KEYS.decoyVault,
        KEYS.decoyVaultPrev,
        KEYS.nestedVault,
        KEYS.nestedVaultPrev,
      ]) {
        expect(stored(r)[k]).toBeUndefined();
      }
      expect(stored(r)[KEYS.vault]).toBe(V().real);
      // The session the setup opens shows what a fresh real one shows, settings included.
      await setUp(r, '5555');
      expect(r.c.state).toMatchObject({
        route: { screen: 'main' },
        session: { profiles: [] },
        settings: { autolock: true, secure: true, sortBy: 'name' },
      });
      r.c.goSettings();
      expect(card(r)).toEqual({ offered: true, exists: false });
      const full = await boot({ sv_vault: V().real });
      full.c.forgotPin();
      full.p.dialogs.press('Удалить всё');
      full.p.dialogs.press('Удалить');
      await flush();
      await setUp(full, '5555');
      full.c.goSettings();
      expect(card(full)).toEqual(card(r));
      expect(full.c.state).toMatchObject({
        session: { profiles: [] },
        settings: { autolock: true, secure: true },
      });
    },
  );

  test('the real session disabling its decoy PIN takes the nested vault with it', async () => {
    const r = await boot(all);
    await enter(r, REAL);
    r.c.goSettings();
    await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: REAL }));
    expect(r.c.state.toast?.text).toBe('Ложный PIN отключён');
    expect(stored(r)[KEYS.nestedVault]).toBeUndefined();
    expect(stored(r)[KEYS.decoyVault]).toBeUndefined();
    r.c.lockNow();
    await enter(r, NESTED);
    expect(r.c.session.isOpen).toBe(false);
  });

  test("the nested set costs what the real session's decoy set does", async () => {
    const cost = async (pin: string, initial: Record<string, string>) => {
      const r = await boot(initial);
      await enter(r, pin);
      r.c.goSettings();
      const spy = spyDerivations();
      try {
        await saveDecoy(r, '8080', pin === REAL ? DECOY : '');
      } finally {
        spy.restore();
      }
      expect(r.c.state.toast?.text).toMatch(/^Ложный PIN (задан|изменён)$/);
      return spy.iterations.length;
    };
    const real = await cost(REAL, both);
    expect(real).toBe(3);
    expect(await cost(DECOY, both)).toBe(real);
  });
});

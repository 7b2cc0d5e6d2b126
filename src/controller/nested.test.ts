/*
 * Tests a vault nested under the decoy one, driving the controller on a fake platform. The real
 * session's card manages the decoy vault, the decoy session's card the nested one, and the nested
 * session's card the decoy one again; they must look and cost alike, so that the screens don't
 * tell how deep a PIN is. Later groups follow a write made some time after a real login, which
 * adds a nested vault beside a lone decoy one, and the marker that keeps it to once per store.
 * That work runs when settle moves the clock on with the session still open.
 */
import { KEYS } from '../storage/store';
import { KDF_ITERATIONS, unlock } from '../storage/vault';
import { drive, flush } from '../test-support/fakePlatform';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';
import {
  DECOY,
  NESTED,
  OTHER,
  REAL,
  SETUP_DONE,
  V,
  badTag,
  boot,
  derivationsDuring,
  failNextOf,
  failRecord,
  lastCall,
  names,
  restart,
  spyDerivations,
  stored,
  storedNames,
  wipeFromSettings,
  writesBesideCount,
} from '../test-support/controllerRig';
import { NESTED_FILL_DELAY_MS, PIN_RE } from './constants';

/**
 * Two vaults with neither a nested one nor the marker: the state in which a real login leaves a
 * nested vault to be written later.
 */
const both = { sv_vault: V().real, sv_decoy_vault: V().decoy };

/** The decoy card's set or change, typed as in the settings of the open session. */
function saveDecoy(r: Rig, pin: string, currentDecoyPin = ''): Promise<void> {
  // The PIN goes in as both entry and repeat, and the main PIN is taken from the open session, so
  // one must be open. With the default empty currentDecoyPin, a card already set refuses the save.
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

/** Whether the settings screen of the open session shows its decoy card as set. */
const card = (r: Rig) => r.c.state.session.decoyExists;

/** Lets the work a login leaves for after the session is drawn run its course. */
const settle = (r: Rig) => r.p.clock.advance(NESTED_FILL_DELAY_MS + 100);

/** Every toast text shown from now on. */
function watchToasts(r: Rig): string[] {
  // A toast stays in the state through unrelated updates, so a text equal to the last one kept is
  // skipped: A, A, none, B gives [A, B]. The array is returned live and goes on filling after the
  // call.
  const shown: string[] = [];
  r.c.subscribe(() => {
    const text = r.c.state.toast?.text;
    if (text !== undefined && shown[shown.length - 1] !== text) shown.push(text);
  });
  return shown;
}

describe('the decoy card in a decoy session', () => {
  test('set, log in, change, disable: it works as a real session without a decoy, its vault nested', async () => {
    let r = await decoySettings();
    expect(card(r)).toBe(false);
    await saveDecoy(r, NESTED);
    expect(r.c.state.toast?.text).toBe('Ложный PIN задан');
    expect(card(r)).toBe(true);
    expect(storedNames(r, KEYS.nestedVault, NESTED)).toEqual([]);
    // The real and the decoy vault are as they were.
    expect(stored(r)[KEYS.vault]).toBe(V().real);
    expect(stored(r)[KEYS.decoyVault]).toBe(V().decoy);

    // The nested PIN opens a session of its own, with no decoy card.
    r = await restart(r);
    await enter(r, NESTED);
    expect(r.c.session.kind).toBe('nested');
    // The state the screens draw from says decoySession for a nested session as well; the exact
    // kind is asked of the session object.
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, session: { decoySession: true } });
    // Its card manages the decoy vault, which stands.
    expect(card(r)).toBe(true);
    r.c.openForm();
    r.c.setForm({ ...r.c.state.editor.form, name: 'Зоя' });
    await drive(r.p.clock, r.c.save());
    expect(storedNames(r, KEYS.nestedVault, NESTED)).toEqual(['Зоя']);
    r.c.lockNow();

    // The decoy session changes it, keeping its profiles.
    await enter(r, DECOY);
    r.c.goSettings();
    expect(card(r)).toBe(true);
    // The old nested PIN is passed as the current one because the change must open the vault to
    // seal its profiles again under 7070; Зоя, saved in the nested session, shows they came
    // across.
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
    expect(card(r)).toBe(false);
    expect(stored(r)[KEYS.nestedVault]).toBeUndefined();
    expect(stored(r)[KEYS.nestedVaultPrev]).toBeUndefined();
    // A disable in the decoy session stops at the nested pair. The vault the session is open on
    // has to stay, or the next login with the same PIN would fail.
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
    // The decoy's own PIN is refused for being equal to the main PIN just typed, and leaves the
    // count at 0. The real PIN is refused because another vault takes it, an answer that says
    // something about that PIN, so it counts as 1. The record may be null when nothing was
    // counted, hence the fallback to 0.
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
  // Each of the three vaults has its own PIN and one profile, so the name shown tells which vault
  // opened.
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
      await wipeFromSettings(r);
      expect(r.c.state.route.screen).toBe('setup');
      for (const k of [
        KEYS.decoyVault,
        KEYS.decoyVaultPrev,
        KEYS.nestedVault,
        KEYS.nestedVaultPrev,
      ]) {
        expect(stored(r)[k]).toBeUndefined();
      }
      // The wipe leaves the real vault as it was, even though the app has gone to the setup screen
      // as if nothing were stored.
      expect(stored(r)[KEYS.vault]).toBe(V().real);
      // The session the setup opens shows what a fresh real one shows, settings included.
      await setUp(r, '5555');
      expect(r.c.state).toMatchObject({
        route: { screen: 'main' },
        session: { profiles: [] },
        settings: { autolock: true, secure: true, sortBy: 'name' },
      });
      r.c.goSettings();
      expect(card(r)).toBe(false);
      // The yardstick is a full wipe, reached without a login through two confirmations in this
      // order, then a setup with the same PIN. Both cards must agree, so that the new session
      // gives no sign of the vault left behind.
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

  test.each([
    ['the real session', REAL, NESTED, DECOY],
    ['the decoy session', DECOY, REAL, NESTED],
    ['the nested session', NESTED, REAL, DECOY],
  ])(
    'the decoy card in %s refuses a new PIN the third vault takes, and counts it',
    async (_l, pin, taken, current) => {
      // The taken PIN opens the vault that is neither open nor managed by the card, and current
      // opens the managed one. For the nested session these are REAL and DECOY, since its card
      // manages the decoy vault. With the current PIN right, the refusal has to come from the
      // taken one.
      const r = await boot(all);
      await enter(r, pin);
      r.c.goSettings();
      const before = stored(r);
      await saveDecoy(r, taken, current);
      expect(r.c.state.toast?.text).toBe('Этот PIN нельзя использовать, выберите другой');
      expect(stored(r)).toEqual({ ...before, [KEYS.pinFail]: stored(r)[KEYS.pinFail] });
      expect(failRecord(r)).toMatchObject({ count: 1, left: 0 });
    },
  );

  test('the real session disabling its decoy PIN takes the nested vault with it', async () => {
    const r = await boot(all);
    await enter(r, REAL);
    r.c.goSettings();
    await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: REAL }));
    expect(r.c.state.toast?.text).toBe('Ложный PIN отключён');
    // Disabling from the real session reaches one level deeper than from the decoy one: a nested
    // vault left without its decoy would still open with its PIN.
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
      // The real session changes a decoy PIN that exists, while the decoy session sets a nested
      // one where there was none; the number of key derivations must be equal all the same. The
      // figure 4 is written out below as well, so that both drifting together also shows.
      const iterations = await derivationsDuring(() =>
        saveDecoy(r, '8080', pin === REAL ? DECOY : ''),
      );
      expect(r.c.state.toast?.text).toMatch(/^Ложный PIN (задан|изменён)$/);
      return iterations.length;
    };
    const real = await cost(REAL, both);
    expect(real).toBe(4);
    expect(await cost(DECOY, both)).toBe(real);
  });
});

describe('the depth probe', () => {
  const [X, Y] = ['4040', '5050'];

  /** The store after the real session's card set the decoy PIN: a nested vault under no PIN. */
  async function setByTheCard(): Promise<Record<string, string>> {
    const r = await boot({ sv_vault: V().real });
    await enter(r, REAL);
    r.c.goSettings();
    await saveDecoy(r, DECOY);
    expect(r.c.state.toast?.text).toBe('Ложный PIN задан');
    return stored(r);
  }

  /** A store of an earlier release, a decoy vault alone, after the owner's first real login. */
  async function afterRealLogin(): Promise<Record<string, string>> {
    const r = await boot(both);
    await enter(r, REAL);
    // The late write has to run before the lock, which would cancel it.
    await settle(r);
    r.c.lockNow();
    return stored(r);
  }

  /**
   * In the open session's settings: disable the card, set `pin` in it, lock, log in with it.
   * What the screens show on the way.
   */
  async function level(r: Rig, pin: string) {
    // The session's own PIN is used as the main one, so the same steps serve at any depth. The
    // result has six entries: the card at the start, toast and card after the disable, toast and
    // card after the set, and the drawn state after the login with pin. The disable comes first
    // because a set card asks for its current PIN, and a vault sealed under a secret no one typed
    // has none to give.
    r.c.goSettings();
    const seen: unknown[] = [card(r)];
    await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: r.c.session.pin }));
    seen.push(r.c.state.toast?.text, card(r));
    await saveDecoy(r, pin);
    seen.push(r.c.state.toast?.text, card(r));
    r.c.lockNow();
    await enter(r, pin);
    r.c.goSettings();
    const { route, session, settings } = r.c.state;
    seen.push({ route, session, settings, card: card(r) });
    return seen;
  }

  async function probe(before: Record<string, string>, from: string, depth: 1 | 2) {
    const r = await boot(before);
    await enter(r, from);
    expect(r.c.session.isOpen).toBe(true);
    const seen = await level(r, X);
    // The first level ends logged in with X, so the second runs inside the session X opened.
    if (depth === 2) seen.push(...(await level(r, Y)));
    r.c.lockNow();
    return { seen, after: stored(r) };
  }

  /** Which vault each PIN opens on this store, and with which names. */
  async function opens(snapshot: Record<string, string>, pins: readonly string[]) {
    const out: Record<string, unknown> = {};
    for (const pin of pins) {
      // Each PIN is tried on its own boot of the snapshot, so wrong ones don't add up to a wait
      // and no late write changes what the next one finds.
      const r = await boot(snapshot);
      await enter(r, pin);
      out[pin] = r.c.session.isOpen ? [r.c.session.kind, names(r)] : null;
    }
    return out;
  }

  const BEFORE: [string, () => Promise<Record<string, string>> | Record<string, string>][] = [
    ['a decoy set by the card', setByTheCard],
    ['a decoy and a nested vault', () => ({ ...both, sv_nested_vault: V().nested })],
    ['a decoy alone, as earlier releases kept it, once opened with the real PIN', afterRealLogin],
  ];

  test.each(BEFORE)('one level down, %s: the same screens from either PIN', async (_c, make) => {
    const before = await make();
    const fromReal = await probe(before, REAL, 1);
    const fromDecoy = await probe(before, DECOY, 1);
    // Every row holds a nested vault by now: the card shows set at both depths.
    expect(before[KEYS.nestedVault]).toBeDefined();
    expect(fromDecoy.seen[0]).toBe(true);
    expect(fromReal.seen[0]).toBe(true);
    expect(fromDecoy.seen.slice(1)).toEqual(fromReal.seen.slice(1));
    expect(fromReal.seen.slice(1)).toEqual([
      'Ложный PIN отключён',
      false,
      'Ложный PIN задан',
      true,
      expect.objectContaining({
        route: expect.objectContaining({ screen: 'settings' }),
        card: true,
      }),
    ]);
    // The real vault is never touched, and the PIN the probe began with still opens its own.
    for (const { after } of [fromReal, fromDecoy]) expect(after[KEYS.vault]).toBe(V().real);
    expect((await opens(fromReal.after, [REAL]))[REAL]).toEqual(['real', ['Анна']]);
    // From the decoy PIN, X landed in the nested vault, so the decoy vault opens as before. From
    // the real PIN, X took the place of the decoy vault, which is why REAL alone is asked there.
    expect(await opens(fromDecoy.after, [DECOY])).toEqual(await opens(before, [DECOY]));
  });

  // A finite stack has a bottom: the second level down overwrites the vault the probe began in
  // when that was a decoy, so the PIN it began with then opens nothing. The screens on the way
  // are alike; the real records are never reached.
  test.each(BEFORE)(
    'two levels down, %s: alike on the way, then the decoy PIN ends',
    async (_c, make) => {
      const before = await make();
      const fromReal = await probe(before, REAL, 2);
      const fromDecoy = await probe(before, DECOY, 2);
      expect(fromDecoy.seen.slice(1)).toEqual(fromReal.seen.slice(1));
      const pins = [REAL, DECOY, NESTED, X, Y];
      // The real records stay either way; the two new PINs hold the two fresh vaults.
      const landed = (x: string, y: string) => ({
        [REAL]: ['real', ['Анна']],
        [DECOY]: null,
        [NESTED]: null,
        [X]: [x, []],
        [Y]: [y, []],
      });
      // From the real PIN, X becomes the decoy vault and Y, set inside it, the nested one. From
      // the decoy PIN, X becomes the nested vault; the card there manages the decoy vault, so
      // disabling it and setting Y replaces the very vault the probe began in. Hence the same two
      // empty vaults with their kinds swapped. The disable in the nested session must spare the
      // vault it is open on, or X would open nothing.
      expect(await opens(fromReal.after, pins)).toEqual(landed('decoy', 'nested'));
      expect(await opens(fromDecoy.after, pins)).toEqual(landed('nested', 'decoy'));
    },
  );
});

describe('a store written before the nested vault: a decoy vault alone', () => {
  test('a real login writes the nested vault afterwards, under a secret that is no PIN; the decoy session then shows its card set', async () => {
    const r = await boot(both);
    const from = lastCall(r);
    await enter(r, REAL);
    expect(r.c.session.kind).toBe('real');
    // Nothing of it inside the login.
    expect(writesBesideCount(r, from)).toEqual([]);
    const toasts = watchToasts(r);
    // The spy starts once the login is over, so it records the late write alone; finally takes it
    // off even when settle throws, so that later tests are not affected.
    const spy = spyDerivations();
    try {
      await settle(r);
    } finally {
      spy.restore();
    }
    expect(toasts).toEqual([]);
    const text = stored(r)[KEYS.nestedVault]!;
    // One sealing, from a secret no one typed; no copy stays under anything else.
    expect(spy.iterations).toEqual([KDF_ITERATIONS]);
    // The spied secret is what proves the vault is well formed: it unlocks to an empty profile
    // list, while none of the four PINs opens it. The previous copy is the same text, so there is
    // no second secret to account for.
    const [secret] = spy.secrets;
    expect(secret).not.toMatch(PIN_RE);
    expect(unlock(text, secret!)).toMatchObject({ ok: true, data: { profiles: [] } });
    expect(stored(r)[KEYS.nestedVaultPrev]).toBe(text);
    for (const pin of [REAL, DECOY, NESTED, OTHER]) {
      expect([pin, unlock(text, pin).ok]).toEqual([pin, false]);
    }
    expect(stored(r)[KEYS.vault]).toBe(V().real);
    expect(stored(r)[KEYS.decoyVault]).toBe(V().decoy);

    // The decoy session's card is set, and answers a new PIN as the real session's does.
    const answers: unknown[] = [];
    // Both sessions start from the repaired store. No one knows the nested secret, yet the decoy
    // session asks for the current PIN just as the real one does; a different answer would tell
    // the two apart. Disabling the card first is the way to a new PIN, as level does above.
    for (const pin of [DECOY, REAL]) {
      const s = await boot(stored(r));
      await enter(s, pin);
      s.c.goSettings();
      answers.push(card(s));
      await saveDecoy(s, '7070');
      answers.push(s.c.state.toast?.text);
    }
    const refused = 'Введите текущий ложный PIN, чтобы сохранить его записи';
    expect(answers).toEqual([true, refused, true, refused]);
  });

  test('the login itself makes the derivations it makes beside all three vaults; the write costs its own later', async () => {
    const costs = async (initial: Record<string, string>) => {
      const r = await boot(initial);
      const login = await derivationsDuring(() => enter(r, REAL));
      const after = await derivationsDuring(() => settle(r));
      return { login, after, nested: stored(r)[KEYS.nestedVault] !== undefined };
    };
    // The login makes three derivations of 1000 iterations even with the nested vault missing, so
    // its cost doesn't show which vaults are stored. One at KDF_ITERATIONS would stand out there,
    // and so it comes later.
    expect(await costs(both)).toEqual({
      login: [1000, 1000, 1000],
      after: [KDF_ITERATIONS],
      nested: true,
    });
    expect(await costs({ ...both, sv_nested_vault: V().nested })).toEqual({
      login: [1000, 1000, 1000],
      after: [],
      nested: true,
    });
  });

  const between: [string, (r: Rig) => Promise<void>, string[]][] = [
    ['a lock', async (r) => r.c.lockNow(), []],
    ['the app closing', async (r) => r.c.dispose(), []],
    [
      'a lock and a decoy login',
      async (r) => {
        r.c.lockNow();
        await enter(r, DECOY);
      },
      [],
    ],
    [
      'the card disabling the decoy PIN',
      async (r) => {
        r.c.goSettings();
        await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: REAL }));
      },
      // Nothing left to repair: the marker alone.
      [KEYS.nestedFilled],
    ],
    [
      'a lock and the next real login',
      async (r) => {
        r.c.lockNow();
        await enter(r, REAL);
      },
      // That login's own write, once, and then the marker.
      [KEYS.nestedVault, KEYS.nestedFilled],
    ],
  ];

  test.each(between)('%s before the write comes stops it', async (_l, meanwhile, written) => {
    // Each row's last column lists the keys the late work still writes after the step in between.
    // A lock or dispose drops the pending work, and the next real login brings its own, so two
    // logins give one sealing and not two.
    const r = await boot(both);
    await enter(r, REAL);
    await meanwhile(r);
    const before = stored(r);
    const after = await derivationsDuring(() => settle(r));
    expect(after).toEqual(written.includes(KEYS.nestedVault) ? [KDF_ITERATIONS] : []);
    // The snapshot was taken after the step in between, so that step's own writes are not counted.
    // Only keys present now are compared, and the previous copy is left out because it is written
    // along with the vault.
    const changed = Object.keys(stored(r)).filter((k) => stored(r)[k] !== before[k]);
    expect(changed.filter((k) => k !== KEYS.nestedVaultPrev)).toEqual(written);
    expect(stored(r)[KEYS.vault]).toBe(V().real);
  });

  test.each([
    ["the previous copy's write", 'multiSet', KEYS.nestedVaultPrev],
    ["the vault key's write", 'multiSet', KEYS.nestedVault],
    ["the decoy vault's read", 'getItem', KEYS.decoyVault],
  ] as const)(
    'a failure of %s is silent, leaves the store as it was, and the next real login writes it',
    async (_l, method, key) => {
      const r = await boot(both);
      await enter(r, REAL);
      const before = stored(r);
      // The fault is planted after the login, since the login reads the decoy vault itself and
      // would meet it first. Whichever step fails, the store must equal its earlier state: no
      // half-written pair, and no marker, which would stop the next real login from trying again.
      failNextOf(r.p.store, method, key);
      const toasts = watchToasts(r);
      await settle(r);
      expect(toasts).toEqual([]);
      expect(stored(r)).toEqual(before);
      expect(r.c.state.route.screen).toBe('main');
      r.c.lockNow();
      await enter(r, REAL);
      await settle(r);
      expect(toasts).toEqual([]);
      const text = stored(r)[KEYS.nestedVault]!;
      expect(stored(r)[KEYS.nestedVaultPrev]).toBe(text);
      // The new vault's text can't be written out beforehand, so both sides get 'x' in its place;
      // the rest must be the old store plus the marker.
      expect({ ...stored(r), [KEYS.nestedVault]: 'x', [KEYS.nestedVaultPrev]: 'x' }).toEqual({
        ...before,
        [KEYS.nestedVault]: 'x',
        [KEYS.nestedVaultPrev]: 'x',
        [KEYS.nestedFilled]: '1',
      });
    },
  );

  test.each([
    ['a real login', 'vault and marker', both, REAL],
    [
      'a real login from its previous copy',
      'vault and marker',
      { ...both, sv_vault: badTag(V().real), sv_vault_prev: V().realPrev },
      REAL,
    ],
    ['a decoy login', 'nothing', both, DECOY],
    [
      'a decoy login from its previous copy',
      'nothing',
      { ...both, sv_decoy_vault: badTag(V().decoy), sv_decoy_vault_prev: V().decoyPrev },
      DECOY,
    ],
    ['a real login with no decoy vault', 'marker', { sv_vault: V().real }, REAL],
    [
      'a real login beside a nested text that is no vault',
      'marker',
      { ...both, sv_nested_vault: 'не хранилище' },
      REAL,
    ],
    ['a real login on a store with the marker', 'nothing', { ...both, sv_nested_ok: '1' }, REAL],
  ])('%s: %s written afterwards', async (_l, written, initial, pin) => {
    const r = await boot(initial);
    await enter(r, pin);
    expect(r.c.session.isOpen).toBe(true);
    // The snapshot comes after the login, because one that opens from a previous copy may rewrite
    // keys itself; what is measured is the late work alone.
    const before = stored(r);
    await settle(r);
    const { [KEYS.nestedVault]: vault, [KEYS.nestedVaultPrev]: _prev, ...rest } = stored(r);
    if (written === 'vault and marker') {
      // A vault, sealed under no PIN the session knows.
      expect(unlock(vault!, pin)).toMatchObject({ ok: false, reason: 'pin' });
    } else {
      // A nested text that is no vault is left exactly as it is, and the marker alone is added. A
      // missing vault stays missing, undefined on both sides.
      expect(vault).toBe(before[KEYS.nestedVault]);
    }
    const { [KEYS.nestedVault]: _v, [KEYS.nestedVaultPrev]: _p, ...restBefore } = before;
    expect(rest).toEqual(
      written === 'nothing' ? restBefore : { ...restBefore, [KEYS.nestedFilled]: '1' },
    );
  });
});

describe('the late nested write runs once per store', () => {
  const Q = '5555';

  /** A store this release set up with the real PIN, whose card then set the decoy PIN. */
  async function setUpWithDecoy(): Promise<Record<string, string>> {
    const r = await boot();
    await setUp(r, REAL);
    r.c.goSettings();
    await saveDecoy(r, DECOY);
    expect(r.c.state.toast?.text).toBe('Ложный PIN задан');
    await settle(r);
    return stored(r);
  }

  /** An earlier release's store (a decoy vault alone), after its one repair. */
  async function repairedOlderStore(): Promise<Record<string, string>> {
    const r = await boot(both);
    await enter(r, REAL);
    await settle(r);
    expect(stored(r)[KEYS.nestedVault]).toBeDefined();
    return stored(r);
  }

  const STORES: [string, () => Promise<Record<string, string>>][] = [
    ['a store this release set up', setUpWithDecoy],
    ['an older store once repaired', repairedOlderStore],
  ];

  /** Logs in with `pin`, lets the late work run, and locks. */
  async function visit(r: Rig, pin: string): Promise<void> {
    await enter(r, pin);
    expect(r.c.session.isOpen).toBe(true);
    // Locking before this would drop the late work, and the visit would prove nothing.
    await settle(r);
    r.c.lockNow();
  }

  /** Whether `pin`'s session shows its card set. */
  async function cardOf(r: Rig, pin: string): Promise<boolean> {
    await enter(r, pin);
    r.c.goSettings();
    const set = card(r);
    r.c.lockNow();
    return set;
  }

  test.each(STORES)(
    "%s: a disable in P's session stays, whether P is the decoy or the real PIN",
    async (_l, make) => {
      const before = await make();
      expect(before[KEYS.nestedFilled]).toBe('1');
      // Without the marker, a real login after the decoy's disable would find a decoy vault alone,
      // fill the gap and turn that card on again, while after the real PIN's disable there is no
      // decoy vault to fill beside. The two runs would then differ. The second round of logins
      // shows that the first left nothing to take effect later.
      const run = async (p: string) => {
        const r = await boot(before);
        await enter(r, p);
        r.c.goSettings();
        await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: p }));
        const seen: unknown[] = [r.c.state.toast?.text, card(r)];
        await settle(r);
        r.c.lockNow();
        // The owner's next real logins: one from the real PIN, then P's own.
        await visit(r, REAL);
        seen.push(await cardOf(r, p));
        await visit(r, REAL);
        seen.push(await cardOf(r, p));
        return { seen, after: stored(r) };
      };
      const decoy = await run(DECOY);
      const real = await run(REAL);
      expect(decoy.seen).toEqual(['Ложный PIN отключён', false, false, false]);
      expect(real.seen).toEqual(decoy.seen);
      // The decoy's disable took the nested vault alone, and no login brought it back.
      expect(decoy.after[KEYS.nestedVault]).toBeUndefined();
      expect(decoy.after[KEYS.decoyVault]).toBe(before[KEYS.decoyVault]);
    },
  );

  /** Wipes from the open session's settings. */
  async function wipeInSettings(r: Rig): Promise<void> {
    r.c.goSettings();
    r.c.resetAll();
    r.p.dialogs.press('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
  }

  test.each(STORES)(
    '%s: after a wipe in the decoy or the real session and a setup with Q, Q shows the same card',
    async (_l, make) => {
      const before = await make();
      // After a wipe in the decoy session the real vault is still there, and Q's new vault stands
      // beside it with no nested one. That is the gap the late work fills, so without the marker
      // the owner's next real login would turn Q's card on. After a full wipe Q is itself the real
      // PIN, and its card would stay off.
      const run = async (wipedIn: string) => {
        const r = await boot(before);
        await enter(r, wipedIn);
        await wipeInSettings(r);
        await setUp(r, Q);
        r.c.goSettings();
        const seen: unknown[] = [r.c.state.toast?.text, card(r)];
        const marker = stored(r)[KEYS.nestedFilled];
        await settle(r);
        r.c.lockNow();
        // The real PIN: the owner's after a decoy wipe, Q itself after a full one.
        const real = wipedIn === DECOY ? REAL : Q;
        await visit(r, real);
        seen.push(await cardOf(r, Q));
        await visit(r, real);
        seen.push(await cardOf(r, Q));
        return { seen, marker, after: stored(r) };
      };
      const decoy = await run(DECOY);
      const full = await run(REAL);
      expect(decoy.seen).toEqual([SETUP_DONE, false, false, false]);
      expect(full.seen).toEqual(decoy.seen);
      // The setup that follows either wipe leaves the marker, as the first setup does.
      expect([decoy.marker, full.marker]).toEqual(['1', '1']);
      expect(decoy.after[KEYS.nestedVault]).toBeUndefined();
      expect(decoy.after[KEYS.vault]).toBe(before[KEYS.vault]);
    },
  );

  test('the decoy wipe keeps the marker, the full wipe removes it until the setup writes it', async () => {
    const before = await setUpWithDecoy();
    const left: Record<string, unknown> = {};
    for (const pin of [DECOY, REAL]) {
      const r = await boot(before);
      await enter(r, pin);
      await wipeInSettings(r);
      left[pin] = stored(r)[KEYS.nestedFilled];
    }
    expect(left).toEqual({ [DECOY]: '1', [REAL]: undefined });
  });

  test('an older store gets its nested vault and the marker once; a later gap stays', async () => {
    const r = await boot(both);
    await visit(r, REAL);
    const first = stored(r);
    expect(first[KEYS.nestedFilled]).toBe('1');
    expect(first[KEYS.nestedVault]).toBeDefined();
    // The decoy session disables its card; the real logins that follow write nothing.
    await enter(r, DECOY);
    r.c.goSettings();
    await drive(r.p.clock, r.c.disableDecoyPin({ mainPin: DECOY }));
    await settle(r);
    r.c.lockNow();
    const disabled = stored(r);
    const from = lastCall(r);
    const after = await derivationsDuring(async () => {
      await visit(r, REAL);
      await visit(r, REAL);
    });
    // Two logins at three derivations of 1000 each; sealing the gap left by the disable would add
    // an entry of KDF_ITERATIONS.
    expect(after).toEqual([1000, 1000, 1000, 1000, 1000, 1000]);
    expect(writesBesideCount(r, from)).toEqual([]);
    expect(stored(r)).toEqual(disabled);
  });

  test('a marker that cannot be written leaves the vault, and the next real login writes the marker alone', async () => {
    const r = await boot(both);
    await enter(r, REAL);
    // The late work writes the vault first and the marker after it. The other order could leave a
    // marker with no vault, and later logins would not fill the gap.
    failNextOf(r.p.store, 'setItem', KEYS.nestedFilled);
    const toasts = watchToasts(r);
    await settle(r);
    r.c.lockNow();
    const vault = stored(r)[KEYS.nestedVault];
    expect(vault).toBeDefined();
    expect(stored(r)[KEYS.nestedFilled]).toBeUndefined();
    // The login's three tries, and no second sealing.
    const after = await derivationsDuring(() => visit(r, REAL));
    // The real and decoy vaults take 1000 each, and the nested one KDF_ITERATIONS because the late
    // write sealed it. A second sealing would add a fourth entry.
    expect(after).toEqual([1000, 1000, KDF_ITERATIONS]);
    expect(stored(r)[KEYS.nestedVault]).toBe(vault);
    expect(stored(r)[KEYS.nestedFilled]).toBe('1');
    expect(toasts).toEqual([]);
  });

  test.each([
    ['the first setup', {}],
    ['the setup after a decoy wipe', { ...both, sv_setup: 'true' }],
  ])(
    '%s that cannot write the marker fails before its vault, and the next try writes both',
    async (_l, initial) => {
      const r = await boot(initial);
      const before = stored(r);
      // A setup goes the other way round, marker before vault. When the marker fails no vault may
      // be left, because a session set up without it could have its card turned on by a later real
      // login.
      failNextOf(r.p.store, 'setItem', KEYS.nestedFilled);
      await setUp(r, Q);
      expect(r.c.session.isOpen).toBe(false);
      expect(r.c.state.toast?.text).toMatch(/^Не удалось создать хранилище/);
      // The count is taken out on both sides because a setup may touch it; the rest must be
      // unchanged, so that the second try starts from the same store.
      const { [KEYS.pinFail]: _count, ...rest } = stored(r);
      const { [KEYS.pinFail]: _c, ...restBefore } = before;
      expect(rest).toEqual(restBefore);
      await setUp(r, Q);
      expect(r.c.state.toast?.text).toBe(SETUP_DONE);
      expect(stored(r)[KEYS.nestedFilled]).toBe('1');
    },
  );
});

/*
 * Exercises what surrounds a session: the startup read of the store, the blocking of screen
 * capture, toasts and the Back key. Each test builds a controller over a fake platform, brings it
 * to some screen, and compares the state with what the fakes recorded, such as store calls and
 * capture requests. Time moves by advancing the fake clock, and `flush` lets pending asynchronous
 * work finish, so both must come before a check that depends on them. The startup read runs
 * through the whole: what it finds decides the first screen and settings, and a failed read leaves
 * an error screen with a retry.
 */
import type { Route, StatePatch } from './state';
import type { Settings } from '../storage/schema';
import { EMPTY } from '../model/profile';
import { KEYS } from '../storage/store';
import { fakePlatform, flush } from '../test-support/fakePlatform';
import { loginWith, setUp, type Rig } from '../test-support/session';
import { Controller } from './controller';

import {
  DECOY,
  REAL,
  V,
  boot,
  realSession,
  updateOffered,
  writesSince,
  failNext,
  pick,
} from '../test-support/controllerRig';

describe('startup read', () => {
  // The fake clock's starting time, which a booted rig shares, so the waits below can be expected
  // as exact times.
  const START = fakePlatform().clock.now();
  // What an empty store gives. A row of the table names only where it differs, so an empty
  // expectation means the stored text is ignored.
  const defaults = {
    route: { screen: 'setup' },
    settings: { autolock: true, secure: true, sortBy: 'name' },
    lock: { lockUntil: 0, pinInput: '', setupPin: '', setupPin2: '' },
    list: { search: '' },
  };

  type Expected = {
    route?: { screen: Route };
    settings?: Partial<Settings>;
    lock?: { lockUntil: number };
  };

  // A vault text is not opened at the start, so any non-empty one leads to the lock screen.
  // Settings accept exact JSON values only: `false` turns autolock off, while 0, null and the text
  // "false" leave it on. A wait is either `left` in seconds, so 20 ends at START + 20000, or an
  // absolute `until` in milliseconds; one already past gives 0.
  test.each<[string, Record<string, string>, Expected]>([
    ['empty store', {}, {}],
    ['only a decoy vault', { sv_decoy_vault: 'x' }, {}],
    ['a vault text', { sv_vault: 'x' }, { route: { screen: 'lock' } }],
    ['an empty vault text', { sv_vault: '' }, {}],
    ['a legacy PIN hash', { sv_pin_hash: 'ab12' }, { route: { screen: 'lock' } }],
    ['sv_pin a JSON text of 4 digits', { sv_pin: '"1234"' }, { route: { screen: 'lock' } }],
    ['sv_pin a JSON text of 5 digits', { sv_pin: '"12345"' }, {}],
    ['sv_pin a JSON number of 4 digits', { sv_pin: '1234' }, {}],
    ['sv_pin a text that is not JSON', { sv_pin: '1234x' }, {}],
    ['autolock false', { sv_autolock: 'false' }, { settings: { autolock: false } }],
    ['autolock 0', { sv_autolock: '0' }, {}],
    ['autolock null', { sv_autolock: 'null' }, {}],
    ['autolock not JSON', { sv_autolock: 'false!' }, {}],
    ['autolock the text "false"', { sv_autolock: '"false"' }, {}],
    ['secure false', { sv_secure: 'false' }, { settings: { secure: false } }],
    ['secure 0', { sv_secure: '0' }, {}],
    ['secure null', { sv_secure: 'null' }, {}],
    ['secure not JSON', { sv_secure: 'nope' }, {}],
    ['sort "date"', { sv_sort: '"date"' }, { settings: { sortBy: 'date' } }],
    ['sort "cycle"', { sv_sort: '"cycle"' }, { settings: { sortBy: 'cycle' } }],
    ['sort "name"', { sv_sort: '"name"' }, { settings: { sortBy: 'name' } }],
    ['sort "DATE"', { sv_sort: '"DATE"' }, {}],
    ['sort a number', { sv_sort: '2' }, {}],
    ['sort null', { sv_sort: 'null' }, {}],
    ['sort a list', { sv_sort: '["date"]' }, {}],
    ['sort not JSON', { sv_sort: 'date' }, {}],
    [
      'a wait still to run',
      { sv_pin_fail: JSON.stringify({ count: 5, left: 20 }) },
      { lock: { lockUntil: START + 20000 } },
    ],
    [
      "an earlier release's wait in the future",
      { sv_pin_fail: JSON.stringify({ count: 5, until: START + 20000 }) },
      { lock: { lockUntil: START + 20000 } },
    ],
    [
      "an earlier release's wait in the past",
      { sv_pin_fail: JSON.stringify({ count: 6, until: START - 5000 }) },
      {},
    ],
    ['a remainder as a text', { sv_pin_fail: '{"count":5,"left":"20"}' }, {}],
    ['until a text', { sv_pin_fail: '{"count":5,"until":"99999999999999"}' }, {}],
    ['a record without a wait', { sv_pin_fail: '{"count":5}' }, {}],
    ['a record that is not JSON', { sv_pin_fail: '{count:5' }, {}],
  ])('%s', async (_label, initial, expected) => {
    const r = await boot(initial);
    // Merged one level down, so a row that changes one setting keeps the defaults of the others.
    const want = {
      ...defaults,
      route: { ...defaults.route, ...expected.route },
      settings: { ...defaults.settings, ...expected.settings },
      lock: { ...defaults.lock, ...expected.lock },
    };
    const s = r.c.state;
    expect({
      route: pick(s.route, ['screen']),
      settings: pick(s.settings, ['autolock', 'secure', 'sortBy']),
      lock: pick(s.lock, ['lockUntil', 'pinInput', 'setupPin', 'setupPin2']),
      list: pick(s.list, ['search']),
    }).toEqual(want);
    expect(r.c.state).toMatchObject({ boot: { ready: true, message: null } });
    expect(r.c.startup.prefsLoaded).toBe(true);
    // The snapshot holds every key the start uses, present or not: the small keys from one
    // batch, each large one read alone; the previous copies and the other vaults wait for a login.
    const unread: string[] = [
      KEYS.vaultPrev,
      KEYS.decoyVault,
      KEYS.decoyVaultPrev,
      KEYS.nestedVault,
      KEYS.nestedVaultPrev,
    ];
    // Read one by one, so that a large value cannot spoil the batch that holds the small keys.
    const large: string[] = [KEYS.vault, KEYS.legacyEnc, KEYS.legacyPlain];
    // Filtering keeps the order of KEYS, and the exact comparison of the batch's keys below
    // depends on that order.
    const used = Object.values(KEYS).filter((k) => !unread.includes(k));
    expect(Object.keys(r.c.startup.storedValues ?? {}).sort()).toEqual([...used].sort());
    // The row with only a decoy vault needs this filter, as its key is left out of the startup
    // snapshot.
    expect(r.c.startup.storedValues).toMatchObject(
      Object.fromEntries(Object.entries(initial).filter(([k]) => !unread.includes(k))),
    );
    // The full list of store calls, in order: one batch, then the three large keys. It also proves
    // that a start writes nothing.
    expect(r.p.store.calls.map((x) => [x.method, x.keys])).toEqual([
      ['multiGet', used.filter((k) => !large.includes(k))],
      ...large.map((k) => ['getItem', [k]]),
    ]);
    // Capture is blocked from the first frame, and a stored off does not lift it on the entry
    // screens.
    expect(r.p.screenCapture.calls).toEqual(['prevent']);
  });

  test('after a decoy wipe nothing large is read: the setup reads what it needs', async () => {
    const list = JSON.stringify([{ name: 'Анна' }]);
    const cases: [Record<string, string>, string, string[]][] = [
      // The real vault is there, and its PIN still opens it from the setup screen.
      [{ sv_vault: V().real, sv_profiles: list, sv_sort: '"date"' }, REAL, ['Анна']],
      // No vault left: the fresh setup still moves the legacy list.
      [{ sv_profiles: list }, '4321', ['Анна']],
    ];
    for (const [initial, pin, want] of cases) {
      const r = await boot({ ...initial, sv_setup: 'true' });
      // The mark arrives with the small keys, and the start then skips the three single reads.
      expect(r.p.store.methods()).toEqual(['multiGet']);
      expect(r.c.state).toMatchObject({
        route: { screen: 'setup' },
        boot: { ready: true, message: null },
      });
      // Settings are among the small keys, so they are known even on this short start.
      expect(r.c.state.settings.sortBy).toBe(initial.sv_sort ? 'date' : 'name');
      // In the first case the PIN opens the stored vault; in the second there is none, so
      // setupSnapshot reads the legacy keys that the start skipped.
      await setUp(r, pin);
      expect(r.c.session.kind).toBe('real');
      expect(r.c.state.session.profiles.map((x) => x.name)).toEqual(want);
    }
  });

  test.each<[string, 'multiGet' | 'getItem', string, string]>([
    [
      // The store's own message is no words of the app's: it never reaches the screen.
      'a failing batch read with a message',
      'multiGet',
      'Хранилище заблокировано',
      'Ошибка чтения хранилища',
    ],
    ['a failing batch read without a message', 'multiGet', '', 'Ошибка чтения хранилища'],
    [
      'a vault that cannot be read',
      'getItem',
      'Row too big to fit into CursorWindow',
      'Ошибка чтения хранилища',
    ],
  ])('%s shows the error screen, and the retry reads again', async (_l, method, m, shown) => {
    // Both stored settings differ from the defaults, which shows whether a value came from the
    // store or from the failed start.
    const p = fakePlatform({ sv_vault: 'x', sv_secure: 'false', sv_sort: '"cycle"' });
    failNext(p.store, method, m);
    const r = await boot({}, p);
    // A failed read must not look like an empty store: the route is the lock screen and not setup,
    // and blocking stays on although the store says off.
    expect(r.c.state).toMatchObject({
      boot: { ready: true, message: shown },
      route: { screen: 'lock' },
      settings: { secure: true },
    });
    expect(r.c.startup.storedValues).toBeNull();
    expect(r.c.startup.prefsLoaded).toBe(false);
    // Nothing is written after a failed read, so defaults cannot replace settings that were merely
    // unreadable.
    expect(writesSince(r, 0)).toEqual([]);
    expect(r.p.backKey.press()).toBe(false);

    r.c.retry();
    // Checked before the flush: the retry goes back to the loading state at once, ahead of its
    // first answer from the store.
    expect(r.c.state.boot.ready).toBe(false);
    await flush();
    expect(r.c.state).toMatchObject({
      boot: { ready: true, message: null },
      route: { screen: 'lock' },
      settings: { sortBy: 'cycle' },
    });
    expect(r.c.state.settings.secure).toBe(false);
    // One complete start: the batch and three large keys.
    const read = ['multiGet', 'getItem', 'getItem', 'getItem'];
    // A failed batch ends the first attempt after one call. A failed vault read does not stop the
    // other two large reads, so that attempt shows all four calls before the retry's four.
    expect(r.p.store.methods()).toEqual(
      method === 'multiGet' ? ['multiGet', ...read] : [...read, ...read],
    );
  });

  test('a vault that cannot be read leaves the wipe road open: two questions, then setup', async () => {
    // `other_owner` is not one of the app's keys and must survive the wipe.
    const p = fakePlatform({ sv_vault: V().real, sv_sort: '"cycle"', other_owner: 'x' });
    failNext(p.store, 'getItem', 'Row too big to fit into CursorWindow');
    const r = await boot({}, p);
    expect(r.c.state.boot.message).toBe('Ошибка чтения хранилища');
    r.c.forgotPin();
    expect(r.p.dialogs.last?.title).toBe('Забыли PIN?');
    // Agreeing to the first question only opens the second; the wipe waits for that one.
    r.p.dialogs.press('Удалить всё');
    expect(r.p.dialogs.last?.title).toBe('Точно удалить все записи?');
    r.p.dialogs.press('Удалить');
    await flush();
    expect(r.c.state).toMatchObject({
      boot: { message: null, ready: true },
      route: { screen: 'setup' },
      toast: { text: 'Все данные удалены' },
    });
    expect(r.p.store.snapshot()).toEqual({ other_owner: 'x' });
    // The run goes on as after a good read: the new session's settings reach the store.
    await setUp(r, '4444');
    // The startup read never succeeded in this run, so this checks that the wipe has made saving
    // settings possible again.
    r.c.setSortBy('date');
    await flush();
    expect(r.p.store.snapshot()[KEYS.sort]).toBe('"date"');
  });

  test('a failing capture request is ignored', async () => {
    const p = fakePlatform({ sv_secure: 'false' });
    // Capture requests fail from the very start, yet the boot still completes and reads the stored
    // setting.
    p.screenCapture.fail = true;
    const r = await boot({}, p);
    expect(r.c.state).toMatchObject({
      boot: { ready: true, message: null },
      settings: { secure: false },
    });
  });
});

describe('screen capture', () => {
  const decoyOff = () => ({ sv_vault: V().real, sv_decoy_vault: V().decoy, sv_secure: 'false' });
  // The last column is whether capture is blocked. It is lifted only in an open session whose own
  // setting is off; loading, error, setup and lock screens block it whatever is stored.
  test.each<[string, () => Promise<Rig>, boolean]>([
    [
      'the loading screen, stored off',
      async () => {
        const p = fakePlatform({ sv_secure: 'false' });
        const c = new Controller(p);
        // The start is not awaited, so the rig is handed over while still loading.
        c.start();
        return { p, c };
      },
      true,
    ],
    [
      'the error screen, stored off',
      async () => {
        const p = fakePlatform({ sv_secure: 'false' });
        failNext(p.store, 'multiGet');
        return boot({}, p);
      },
      true,
    ],
    ['the setup screen, stored off', () => boot({ sv_secure: 'false' }), true],
    ['the lock screen, stored off', () => boot({ sv_vault: 'x', sv_secure: 'false' }), true],
    ['a real session, stored off', () => realSession({ sv_secure: 'false' }), false],
    ['a real session, stored on', () => realSession(), true],
    [
      'the lock screen after a real session with blocking off',
      async () => {
        const r = await realSession({ sv_secure: 'false' });
        r.c.lockNow();
        return r;
      },
      true,
    ],
    [
      'a decoy session with its own blocking off',
      async () => {
        // No plain `secure` key is stored here, so the off can come only from the settings inside
        // the decoy vault.
        const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy });
        await loginWith(r, DECOY);
        return r;
      },
      false,
    ],
    [
      'the lock screen after a decoy session with blocking off',
      async () => {
        const r = await boot(decoyOff());
        await loginWith(r, DECOY);
        // Confirms that blocking was really lifted first; otherwise the check after locking would
        // prove nothing.
        expect(r.p.screenCapture.blocked).toBe(false);
        r.c.lockNow();
        await flush();
        return r;
      },
      true,
    ],
    [
      'the setup screen after a wipe in a session with blocking off',
      async () => {
        const r = await realSession({ sv_secure: 'false' });
        r.c.resetAll();
        r.p.dialogs.press('Удалить');
        await r.p.clock.advance(1000);
        expect(r.c.state.route.screen).toBe('setup');
        return r;
      },
      true,
    ],
    [
      'a session whose blocking is switched off',
      async () => {
        // Blocking is on when the session opens, so this row covers the change taking effect
        // within a running session.
        const r = await realSession();
        r.c.goSettings();
        r.c.setSecure(false);
        return r;
      },
      false,
    ],
  ])('%s', async (_l, make, blocked) => {
    const r = await make();
    expect(r.p.screenCapture.blocked).toBe(blocked);
    // Coming back to the foreground asks again, with the same answer.
    const before = r.p.screenCapture.calls.length;
    // Exactly one more request follows, and it must repeat the current answer, not fall back to a
    // fixed one.
    r.p.appState.emit('active');
    expect(r.p.screenCapture.calls.length).toBe(before + 1);
    expect(r.p.screenCapture.blocked).toBe(blocked);
  });

  test('the settings re-read on the lock screen lifts nothing; the next session follows its own', async () => {
    const r = await boot(decoyOff());
    await loginWith(r, DECOY);
    // Cleared so that the list below holds only the requests made from locking onwards.
    r.p.screenCapture.calls = [];
    r.c.lockNow();
    await flush();
    // The setting has been read again as off, yet the only request is to prevent: on the lock
    // screen the setting is known but not applied.
    expect(r.c.state.settings.secure).toBe(false);
    expect(r.p.screenCapture.calls).toEqual(['prevent']);
    r.p.screenCapture.calls = [];
    await loginWith(r, REAL);
    // The real session takes its own stored off, and asks once.
    expect(r.p.screenCapture.calls).toEqual(['allow']);
  });
});

describe('toast', () => {
  test('a new toast replaces the shown one at once and lasts 3500 ms from its own call', async () => {
    const r = await boot();
    r.c.notify('первый', 'error');
    await r.p.clock.advance(1000);
    r.c.notify('второй');
    // A toast without a type is an information toast.
    expect(r.c.state.toast).toEqual({ text: 'второй', type: 'info' });
    await r.p.clock.advance(2600); // the first one's time has run out
    expect(r.c.state.toast?.text).toBe('второй');
    // The second toast has now been up for 2600 + 899 = 3499 ms, one short of its end; the next
    // millisecond removes it. A timer left over from the first toast would have cleared it at 3500
    // ms from the start, before the check above.
    await r.p.clock.advance(899);
    expect(r.c.state.toast?.text).toBe('второй');
    await r.p.clock.advance(1);
    expect(r.c.state.toast).toBeNull();
  });
});

describe('Back key', () => {
  // Each row gives the arrangement, whether Back was handled, and the state afterwards. Something
  // open on the list closes before the list itself is left, and false means that the platform gets
  // the key.
  test.each<[string, (r: Rig) => void, boolean, StatePatch]>([
    [
      'main with the sort menu open',
      (r) => r.c.setSortOpen(true),
      true,
      { list: { sortOpen: false } },
    ],
    [
      'main with the quick panel open',
      (r) => r.c.setQuick('id-Анна'),
      true,
      { list: { quick: null } },
    ],
    ['main with nothing open', () => undefined, false, { route: { screen: 'main' } }],
    [
      'profile',
      (r) => r.c.openProfile(r.c.state.session.profiles[0] ?? null),
      true,
      { route: { screen: 'main' } },
    ],
    [
      'settings with the PIN card open',
      (r) => r.c.update({ route: { screen: 'settings' }, pinChange: { changePin: true } }),
      true,
      { route: { screen: 'main' }, pinChange: { changePin: false } },
    ],
    [
      'an unchanged form opened from a profile',
      (r) => {
        r.c.openProfile(r.c.state.session.profiles[0] ?? null);
        // The snapshot equals the form set on the next line, which is what makes the form count as
        // unchanged; Back then goes to `returnTo` without a question.
        r.c.update({ editor: { snapshot: JSON.stringify(EMPTY), returnTo: 'profile' } });
        r.c.update({ route: { screen: 'add' }, editor: { form: EMPTY } });
      },
      true,
      { route: { screen: 'profile' } },
    ],
    [
      'a changed form',
      (r) => {
        r.c.update({ editor: { snapshot: JSON.stringify(EMPTY) } });
        // The name differs from the snapshot, so Back is handled by asking, and the form stays on
        // screen until the question is answered.
        r.c.update({ route: { screen: 'add' }, editor: { form: { ...EMPTY, name: 'x' } } });
      },
      true,
      { route: { screen: 'add' } },
    ],
  ])('in a session, %s', async (_l, arrange, handled, after) => {
    const r = await realSession();
    arrange(r);
    expect(r.p.backKey.press()).toBe(handled);
    expect(r.c.state).toMatchObject(after);
    // Only the changed form expects to remain on the add screen, so the route tells which row must
    // have one dialog open.
    expect(r.p.dialogs.open).toHaveLength(after.route?.screen === 'add' ? 1 : 0);
  });

  test.each<[string, (r: Rig) => Promise<void> | void, number]>([
    ['the list', () => undefined, 0],
    ['the list with the sort menu open', (r) => r.c.setSortOpen(true), 1],
    ['the list with the quick panel open', (r) => r.c.setQuick('id-Анна'), 1],
    ['a profile', (r) => r.c.openProfile(r.c.state.session.profiles[0] ?? null), 1],
    ['the settings', (r) => r.c.goSettings(), 1],
    ['a new profile form', (r) => r.c.addProfile(), 1],
    [
      'a form opened from a profile',
      (r) => {
        // Two levels: Back closes the form to the profile, then the profile to the list.
        r.c.openProfile(r.c.state.session.profiles[0] ?? null);
        r.c.openForm(r.c.state.session.profiles[0] ?? null);
      },
      2,
    ],
    [
      'the settings under the update prompt',
      async (r) => {
        // The prompt appears only after a delay. Under the settings it adds a second Back: one
        // leaves the settings, the next dismisses the prompt.
        await r.p.clock.advance(400);
        expect(r.c.state.update.visible).toBe(true);
        r.c.goSettings();
      },
      2,
    ],
    ['the lock screen', (r) => r.c.lockNow(), 0],
  ])(
    'the depth given for the history is the number of Backs handled from %s',
    async (label, arrange, depth) => {
      // The row's label picks the rig, so a row that needs an offered update must have "update" in
      // its name.
      const r = label.includes('update') ? await updateOffered() : await realSession();
      await arrange(r);
      expect(r.p.backKey.depth).toBe(depth);
      // With a depth of 2, two presses are handled and the depth reads 1, then 0; the press after
      // the loop must be refused. A depth too high or too low would leave the history out of step
      // with the screens.
      for (let i = depth; i > 0; i--) {
        expect(r.p.backKey.press()).toBe(true);
        expect(r.p.backKey.depth).toBe(i - 1);
      }
      expect(r.p.backKey.press()).toBe(false);
      // The forms in this table are untouched, so leaving them asks nothing.
      expect(r.p.dialogs.open).toEqual([]);
    },
  );

  test('the sort menu closes on the first Back; the second is left to the platform', async () => {
    const r = await realSession();
    r.c.setSortOpen(true);
    // The array's elements are evaluated from left to right, so the first value belongs to the
    // first press.
    expect([r.p.backKey.press(), r.p.backKey.press()]).toEqual([true, false]);
  });

  test.each<[string, () => Promise<Rig>]>([
    [
      'loading',
      async () => {
        const p = fakePlatform();
        const c = new Controller(p);
        c.start();
        return { p, c };
      },
    ],
    [
      'error',
      async () => {
        const p = fakePlatform();
        failNext(p.store, 'multiGet');
        return boot({}, p);
      },
    ],
    ['setup', () => boot()],
    ['lock', () => boot({ sv_vault: 'x' })],
  ])('on the %s screen Back is left to the platform', async (_l, make) => {
    // These screens have nothing of their own to go back to, whether or not the startup read has
    // finished.
    const r = await make();
    expect(r.p.backKey.press()).toBe(false);
  });

  test('the update prompt gets Back only after the controller rules have passed on it', async () => {
    const r = await updateOffered();
    const { p } = r;
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
    // The settings are opened over a visible prompt, and the first Back belongs to them; the
    // prompt stays up.
    r.c.goSettings();
    expect(p.backKey.press()).toBe(true);
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, update: { visible: true } });
    r.c.setQuick('id-Анна');
    expect(p.backKey.press()).toBe(true);
    expect(r.c.state).toMatchObject({ list: { quick: null }, update: { visible: true } });
    // With the list showing and nothing open on it, this press reaches the prompt. The one after
    // finds nothing left and goes to the platform.
    expect(p.backKey.press()).toBe(true);
    expect(r.c.state.update.visible).toBe(false);
    expect(p.backKey.press()).toBe(false);
  });

  test('while the update is fetched Back is consumed and the prompt stays', async () => {
    // The fetch never settles, which holds the update in its busy state for the whole test.
    const r = await updateOffered(
      (p) => (p.updates.fetch = () => new Promise<void>(() => undefined)),
    );
    const { p } = r;
    await p.clock.advance(400);
    // Not awaited, since the call waits on that fetch and would never return.
    void r.c.applyUpdateNow();
    expect(p.backKey.press()).toBe(true);
    // Dismissing directly has no effect either, so the busy prompt cannot be closed by Back or by
    // its own dismissal.
    r.c.dismissUpdate();
    expect(r.c.state).toMatchObject({ update: { visible: true, busy: true } });
  });
});

/*
 * Boots a controller over an in-memory store and drives it through logins, saves, locks and wipes,
 * checking both what the user sees and what the store holds. The first block freezes a store call
 * or occupies the write queue, lets a competing action land, then releases it, so the order of
 * events is fixed rather than left to chance. The second block runs each way of saving against a
 * store with no room left. Expected vault texts are read back with a PIN or compared with a
 * snapshot, so a wrong write shows even when the screen looks right.
 */
import { EMPTY } from '../model/profile';
import { MemoryKV, type KVMethod } from '../test-support/kvMemory';
import { KEYS } from '../storage/store';
import { drive, fakePlatform, flush } from '../test-support/fakePlatform';
import { loginWith as enter, type Rig } from '../test-support/session';

import {
  REAL,
  DECOY,
  OTHER,
  person,
  profilesOf,
  badTag,
  legacyHash,
  V,
  boot,
  realSession,
  stored,
  storedPayload,
  storedNames,
  names,
  writesSince,
  lastCall,
  failNext,
  HeldKV,
} from '../test-support/controllerRig';

describe('session identity and the vault write queue', () => {
  // The session kind is asserted here so that a login that opened the wrong vault fails at once,
  // not later as a puzzling payload. The store is returned beside the rig because the tests must
  // hold and release its writes themselves.
  async function decoyRig(): Promise<Rig & { kv: HeldKV }> {
    const kv = new HeldKV({ sv_vault: V().real, sv_decoy_vault: V().plainDecoy });
    const r = await boot({}, { ...fakePlatform(), store: kv });
    await enter(r, DECOY);
    expect(r.c.session.kind).toBe('decoy');
    return { ...r, kv };
  }

  test.each<[string, 'settings' | 'profiles']>([
    ['a settings write started before a profile save', 'settings'],
    ['a profile save started before a settings write', 'profiles'],
  ])('%s does not put the old list back', async (_l, first) => {
    // Each job builds its payload when its turn comes, from the state the job before it left. If
    // the payload were taken at the call, the second job would carry a copy from before the first
    // one and undo its change.
    const r = await decoyRig();
    const list = profilesOf('Вера', 'Галя');
    r.kv.hold();
    let saved: Promise<boolean>;
    if (first === 'settings') {
      r.c.setSortBy('date');
      // Lets the first job reach its held write before the second is queued, so the two overlap in
      // the named order.
      await flush();
      saved = r.c.commitProfiles(list);
    } else {
      saved = r.c.commitProfiles(list);
      await flush();
      r.c.setSortBy('date');
    }
    await flush();
    r.kv.release();
    await expect(saved).resolves.toBe(true);
    await flush();
    expect(names(r)).toEqual(['Вера', 'Галя']);
    // The last text written must hold both changes, whichever job ran second.
    expect(storedPayload(r, KEYS.decoyVault, DECOY)).toMatchObject({
      profiles: list,
      sortBy: 'date',
    });
    // In a decoy session the sort order belongs inside the vault, so the separate sort key must
    // stay absent.
    expect(stored(r)[KEYS.sort]).toBeUndefined();
  });

  test('a save that ends after a lock keeps its write but changes nothing in memory', async () => {
    // The job passed its check for an ended session before the lock came, so its write runs to the
    // end. The step has ended by the time the write stands, so the new list is not put into memory
    // and the save answers false.
    const r = await decoyRig();
    r.kv.hold();
    const saved = r.c.commitProfiles(profilesOf('Вера', 'Галя'));
    await flush();
    r.c.setSecure(false); // queued behind the held save
    r.c.lockNow();
    // A held call enters the log when it is released, not when it is made. Marking the place here,
    // after the lock, therefore still counts both writes of the held save.
    const from = lastCall(r);
    r.kv.release();
    await expect(saved).resolves.toBe(false);
    await flush();
    expect(r.c.state).toMatchObject({
      session: { profiles: [] },
      route: { screen: 'lock' },
      toast: null,
    });
    expect(storedNames(r, KEYS.decoyVault, DECOY)).toEqual(['Вера', 'Галя']);
    // The held save wrote its copy and its vault; the queued settings write found its
    // session gone and wrote nothing.
    expect(writesSince(r, from).map((x) => [x.method, x.keys])).toEqual([
      ['multiSet', [KEYS.decoyVaultPrev]],
      ['multiSet', [KEYS.decoyVault]],
    ]);
    // The vault still says secure because the queued setSecure(false) never reached the store.
    expect(storedPayload(r, KEYS.decoyVault, DECOY)).toMatchObject({ secure: true });
  });

  test('a save after the lock is refused at once', async () => {
    const r = await realSession();
    r.c.lockNow();
    const from = lastCall(r);
    // With the keys gone the save is refused before anything is queued, and the user is told. A
    // save overtaken by the lock, as in the test above, ends without a toast.
    await expect(r.c.commitProfiles(profilesOf('Икс'))).resolves.toBe(false);
    expect(r.c.state.toast).toEqual({ text: 'Сессия закрыта, войдите снова', type: 'error' });
    expect(writesSince(r, from)).toEqual([]);
  });

  test.each<[string, KVMethod | 'readBack', string, string]>([
    [
      'a failing write, its message kept from the toast',
      'multiSet',
      'диск полон',
      'ошибка хранилища',
    ],
    ['a failure without message', 'multiSet', '', 'ошибка хранилища'],
    ['a differing read-back', 'readBack', '', 'Проверка записи не прошла'],
  ])('%s leaves the list as it was', async (_l, method, m, shown) => {
    const r = await realSession();
    // This case needs a write that seems to succeed but leaves the old text in place; a throwing
    // store would fail earlier and never get to the comparison.
    if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
    else failNext(r.p.store, method, m);
    await expect(r.c.commitProfiles(profilesOf('Икс'))).resolves.toBe(false);
    expect(r.c.state.toast).toEqual({ text: `Не сохранено: ${shown}`, type: 'error' });
    // The list in memory changes after the vault write has stood, so a failure needs no rollback
    // here.
    expect(names(r)).toEqual(['Анна']);
  });

  test.each<[string, boolean, string]>([
    ['does its action while the session lasts', false, 'main'],
    ['does nothing once the session has ended', true, 'lock'],
  ])('a dialog %s', async (_l, lock, screen) => {
    const r = await realSession();
    // The snapshot is the form as it was opened. The next update gives the form a name the
    // snapshot lacks, and that difference makes the back key ask before leaving.
    r.c.update({ editor: { snapshot: JSON.stringify(EMPTY) } });
    r.c.update({ route: { screen: 'add' }, editor: { form: { ...EMPTY, name: 'Черновик' } } });
    expect(r.p.backKey.press()).toBe(true);
    expect(r.p.dialogs.last?.title).toBe('Выйти без сохранения?');
    if (lock) r.c.lockNow();
    expect(r.p.dialogs.open).toHaveLength(lock ? 0 : 1);
    // Presses a button of a dialog the lock has already closed, like a tap that arrives late. Its
    // action must find the session ended, or it would move the locked screen to main.
    if (lock) r.p.dialogs.pressDismissed('Выйти');
    else r.p.dialogs.press('Выйти');
    expect(r.c.state.route.screen).toBe(screen);
  });

  test.each<[string, () => Record<string, string>, string, 'multiSet' | 'getItem']>([
    [
      'the vault write of a migration',
      () => ({ sv_pin_hash: legacyHash('4444'), sv_profiles: JSON.stringify([person('Анна')]) }),
      '4444',
      'multiSet',
    ],
    [
      'the vault write of a restore from the previous copy',
      () => ({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev }),
      REAL,
      'multiSet',
    ],
    [
      'the count of a wrong PIN',
      () => ({ sv_vault: V().real, sv_pin_fail: '{"count":4,"left":0}' }),
      OTHER,
      'getItem',
    ],
  ])('a forgotten-PIN wipe during %s is not undone by it', async (_l, make, pin, held) => {
    const kv = new HeldKV(make());
    const r = await boot({}, { ...fakePlatform(), store: kv });
    // The count's own read of its record, not the login's read of the vaults.
    const key = held === 'getItem' ? KEYS.pinFail : null;
    // Set after the boot, so that the calls held are those made from the login on.
    kv.hold(held, key);
    r.c.setPinInput(pin);
    const run = r.c.login();
    await r.p.clock.advance(100);
    // Shows that the held call has not gone through yet. Without this the wipe might come after
    // the login's work, and the test would pass without any overlap.
    expect(kv.calls.some((x) => x.method === held && (!key || x.keys.includes(key)))).toBe(false);
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
    await flush();
    kv.release();
    await drive(r.p.clock, run);
    await flush();
    // The released login must not bring back a vault or a failure count. In the wrong-PIN row the
    // count was read as 4 before the wipe, and writing 5 afterwards would leave a record in an
    // emptied store.
    expect(stored(r)).toEqual({});
    expect(r.c.state).toMatchObject({
      route: { screen: 'setup' },
      lock: { lockUntil: 0 },
      toast: { text: 'Все данные удалены' },
    });
    expect(r.c.session.isOpen).toBe(false);
  });

  /** A write of the session that just locked, still under way: it holds the queue until released. */
  function holdQueue(r: Rig): () => void {
    // Starts as a function that does nothing, because the promise is made when the job's turn
    // comes and its resolve is not known before that.
    let release = () => undefined as void;
    void r.c.writes.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    // Looks up release at the moment of the call. Returning the variable itself would hand out the
    // empty function if the job had not started yet, and the queue would stay blocked.
    return () => release();
  }

  test('a login whose write comes after a wipe already waiting in the queue writes nothing', async () => {
    const kv = new HeldKV({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev });
    const r = await boot({}, { ...fakePlatform(), store: kv });
    const release = holdQueue(r);
    // The wipe is confirmed first and waits behind the blocked job. The login then still reads the
    // old vaults, but its restoring write is queued after the wipe and must notice that its ground
    // is gone.
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
    r.c.setPinInput(REAL);
    const run = r.c.login();
    await r.p.clock.advance(100);
    release();
    await drive(r.p.clock, run);
    await flush();
    expect(stored(r)).toEqual({});
    expect(r.c.state.route.screen).toBe('setup');
  });

  describe('a lock or a wipe landing while a login writes', () => {
    // A store from before the vaults: a hashed PIN and a plain profile list, which the first login
    // turns into a vault.
    const legacy = () => ({
      sv_pin_hash: legacyHash('4444'),
      sv_profiles: JSON.stringify([person('Анна')]),
    });
    // The decoy vault itself does not open but its previous copy does, so logging in with the
    // decoy PIN makes the login write the copy back.
    const damagedDecoy = () => ({
      sv_vault: V().real,
      sv_decoy_vault: badTag(V().plainDecoy),
      sv_decoy_vault_prev: V().decoyPrev,
    });
    type When = 'wipe queued before' | 'wipe during' | 'lock during';

    // "queued before": a write still under way holds the queue, the wipe waits behind it, and
    // the login's write comes after the wipe. "during": the login's own vault write is held.
    test.each<[string, When, () => Record<string, string>, string, string]>([
      ['a legacy migration', 'wipe queued before', legacy, '4444', KEYS.vault],
      ['a legacy migration', 'wipe during', legacy, '4444', KEYS.vault],
      ['a legacy migration', 'lock during', legacy, '4444', KEYS.vault],
      ['a decoy restore', 'wipe queued before', damagedDecoy, DECOY, KEYS.decoyVault],
      ['a decoy restore', 'wipe during', damagedDecoy, DECOY, KEYS.decoyVault],
      ['a decoy restore', 'lock during', damagedDecoy, DECOY, KEYS.decoyVault],
    ])('%s, %s: no session on what was read before', async (_l, when, make, pin, key) => {
      const kv = new HeldKV(make());
      const r = await boot({}, { ...fakePlatform(), store: kv });
      const wipe = () => {
        r.c.forgotPin();
        r.p.dialogs.press('Удалить всё');
        r.p.dialogs.press('Удалить');
      };
      let release = () => undefined as void;
      if (when === 'wipe queued before') {
        release = holdQueue(r);
        wipe();
      } else {
        // Holding writes to this one vault lets other writes pass, so the login stops exactly at
        // the write the row is about.
        kv.hold('multiSet', key);
      }
      r.c.setPinInput(pin);
      const run = r.c.login();
      await r.p.clock.advance(100);
      if (when === 'wipe during') wipe();
      if (when === 'lock during') r.c.lockNow();
      await flush();
      kv.release();
      // Still the empty function unless the queue was blocked above, so both releases can be
      // called in each case.
      release();
      await drive(r.p.clock, run);
      await flush();
      expect(r.c.session.isOpen).toBe(false);
      expect(r.c.state.session.profiles).toEqual([]);
      if (when === 'lock during') {
        // The write had begun and stands: the next login opens what it wrote.
        expect(r.c.state.route.screen).toBe('lock');
        expect(stored(r)[key]).toBeDefined();
      } else {
        expect(r.c.state.route.screen).toBe('setup');
        expect(stored(r)).toEqual({});
      }
    });
  });

  // Unlike the editor's dialog above, a confirmed wipe does not depend on the session that asked
  // for it: the late press on the closed dialog must still delete everything.
  test('the wipe question still wipes after a lock', async () => {
    const r = await realSession();
    r.c.resetAll();
    r.p.appState.emit('background');
    expect(r.p.dialogs.open).toEqual([]);
    r.p.dialogs.pressDismissed('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
    // Nothing but the wipe's own count.
    expect(Object.keys(stored(r))).toEqual([KEYS.pinFail]);
    expect(JSON.parse(stored(r)[KEYS.pinFail]!)).toMatchObject({ count: 1, left: 0 });
  });
});

describe('every save road at the limit of the store', () => {
  const FULL = 'слишком много данных для хранилища устройства';
  const VAULT_PAIRS = [KEYS.vault, KEYS.vaultPrev, KEYS.decoyVault, KEYS.decoyVaultPrev];
  // The vault comes first and its previous copy second; the test below relies on this order when
  // it takes index 0 as the confirmed text.
  const pairOf = (decoy: boolean) =>
    decoy ? [KEYS.decoyVault, KEYS.decoyVaultPrev] : [KEYS.vault, KEYS.vaultPrev];

  // One way of saving: the PIN to enter with, whether the store starts without a decoy vault, the
  // action, and the exact toast expected. An action may return nothing when a dialog button starts
  // the save; the test then waits by flushing.
  interface Road {
    pin: string;
    noDecoy?: boolean;
    act: (r: Rig) => Promise<unknown> | void;
    told: string;
  }
  const saveNew = (r: Rig) => {
    r.c.addProfile();
    r.c.setForm({ ...r.c.state.editor.form, name: 'Новая' });
    return r.c.save();
  };
  const ROADS: [string, Road][] = [
    [
      'a profile save',
      {
        pin: REAL,
        act: saveNew,
        told: `Не сохранено: ${FULL}`,
      },
    ],
    [
      'a deletion',
      {
        pin: REAL,
        act: (r) => {
          r.c.removeProfile(r.c.state.session.profiles[0]!.id);
          r.p.dialogs.press('Удалить');
        },
        told: `Не сохранено: ${FULL}`,
      },
    ],
    [
      'a period start',
      {
        pin: REAL,
        act: (r) => {
          r.c.periodStarted(r.c.state.session.profiles[0]!);
          r.p.dialogs.press('Да');
        },
        told: `Не сохранено: ${FULL}`,
      },
    ],
    [
      'an import',
      {
        pin: REAL,
        act: (r) => {
          // Puts the parsed import straight into the state, so the test covers the confirmation
          // and its save without choosing or reading a file.
          r.c.update({ backup: { pending: { profiles: profilesOf('Ира', 'Юля'), dropped: 0 } } });
          return r.c.confirmImport();
        },
        told: `Не сохранено: ${FULL}`,
      },
    ],
    [
      'a PIN change',
      {
        pin: REAL,
        act: (r) => {
          r.c.setCurrentPin(REAL);
          r.c.setNewPin('5555');
          r.c.setNewPin2('5555');
          return r.c.changePinNow();
        },
        told: `PIN не изменён: ${FULL}`,
      },
    ],
    [
      'a first decoy PIN',
      {
        pin: REAL,
        noDecoy: true,
        // The store has no decoy vault here, so the comparison at the end also proves that the
        // refused save did not create one.
        act: (r) =>
          r.c.saveDecoyPin({ pin: '3333', pin2: '3333', mainPin: REAL, currentDecoyPin: '' }),
        told: `Не удалось сохранить: ${FULL}`,
      },
    ],
    [
      'a profile save in a decoy session',
      {
        pin: DECOY,
        act: saveNew,
        told: `Не сохранено: ${FULL}`,
      },
    ],
    [
      'a settings change in a decoy session',
      { pin: DECOY, act: (r) => r.c.setSortBy('date'), told: 'Не удалось сохранить настройки' },
    ],
  ];

  // "budget": the store declares room for no vault text (each is longer than 100 characters);
  // "quota": the store itself is full to the last character, its budget too generous to tell.
  test.each(
    ROADS.flatMap(([l, road]) => (['budget', 'quota'] as const).map((m) => [l, m, road] as const)),
  )('%s, refused by the %s: nothing lost, nothing untrue', async (_l, mode, road) => {
    const kv = new MemoryKV({
      sv_vault: V().real,
      ...(road.noDecoy ? {} : { sv_decoy_vault: V().plainDecoy }),
      other_owner: 'x'.repeat(200),
    });
    const r = await boot({}, { ...fakePlatform(), store: kv });
    await enter(r, road.pin);
    // Timers due within a second of the login fire here, before the snapshot, and not in the
    // middle of the action under test.
    await r.p.clock.advance(1000);
    const decoy = r.c.session.isDecoy;
    const shown = names(r);
    const before = kv.snapshot();
    const confirmed = before[pairOf(decoy)[0]!];
    // The limit comes after the login, so the login's own writes cannot fail on it. With the quota
    // equal to what is used now, one character more is already too much.
    kv.limit(
      mode === 'budget'
        ? { budget: { total: 1e9, perValue: 100 } }
        : { quota: kv.used(), budget: { total: 1e9, perValue: 1e9 } },
    );
    // At every store call the vault or its copy holds what the user last saw saved.
    const lost: string[] = [];
    kv.faults = {
      onCall: (call) => {
        const s = kv.snapshot();
        const [key, prev] = pairOf(decoy);
        // Holds because a save writes the old text to the copy first and the new text to the vault
        // second. Breaches are collected and not thrown, since an error thrown inside a store call
        // could be caught by the controller as a store failure.
        if (s[key!] !== confirmed && s[prev!] !== confirmed) lost.push(call.method);
      },
    };
    const from = lastCall(r);

    await drive(r.p.clock, Promise.resolve(road.act(r)));
    await flush();

    expect(r.c.state.toast).toEqual({ text: road.told, type: 'error' });
    expect(names(r)).toEqual(shown);
    expect(lost).toEqual([]);
    const after = kv.snapshot();
    // The key is part of both sides so that a failure names the vault that changed.
    for (const k of VAULT_PAIRS) expect([k, after[k]]).toEqual([k, before[k]]);
    // A declared budget lets the save be refused before it touches a vault. A full store shows
    // itself when a write fails, so in that mode attempts are allowed as long as the texts end up
    // unchanged.
    if (mode === 'budget') {
      const vaultWrites = writesSince(r, from).filter((x) =>
        x.keys.some((k) => VAULT_PAIRS.includes(k as never)),
      );
      expect(vaultWrites).toEqual([]);
    }
    expect(r.c.session.isOpen).toBe(true);
  });
});

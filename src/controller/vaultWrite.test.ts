import { flatState, setFlat } from '../test-support/flatState';
import { EMPTY } from '../model/profile';
import { type KVMethod } from '../test-support/kvMemory';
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
    const r = await decoyRig();
    const list = profilesOf('Вера', 'Галя');
    r.kv.hold();
    let saved: Promise<boolean>;
    if (first === 'settings') {
      r.c.setSortBy('date');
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
    expect(storedPayload(r, KEYS.decoyVault, DECOY)).toMatchObject({
      profiles: list,
      sortBy: 'date',
    });
    expect(stored(r)[KEYS.sort]).toBeUndefined();
  });

  test('a save that ends after a lock keeps its write but changes nothing in memory', async () => {
    const r = await decoyRig();
    r.kv.hold();
    const saved = r.c.commitProfiles(profilesOf('Вера', 'Галя'));
    await flush();
    r.c.setSecure(false); // queued behind the held save
    r.c.lockNow();
    const from = lastCall(r);
    r.kv.release();
    await expect(saved).resolves.toBe(false);
    await flush();
    expect(flatState(r.c.state)).toMatchObject({ profiles: [], screen: 'lock', toast: null });
    expect(storedNames(r, KEYS.decoyVault, DECOY)).toEqual(['Вера', 'Галя']);
    // The held save wrote its copy and its vault; the queued settings write found its
    // session gone and wrote nothing.
    expect(writesSince(r, from).map((x) => [x.method, x.keys])).toEqual([
      ['multiSet', [KEYS.decoyVaultPrev]],
      ['multiSet', [KEYS.decoyVault]],
    ]);
    expect(storedPayload(r, KEYS.decoyVault, DECOY)).toMatchObject({ secure: true });
  });

  test('a save after the lock is refused at once', async () => {
    const r = await realSession();
    r.c.lockNow();
    const from = lastCall(r);
    await expect(r.c.commitProfiles(profilesOf('Икс'))).resolves.toBe(false);
    expect(r.c.state.toast).toEqual({ text: 'Сессия закрыта, войдите снова', type: 'error' });
    expect(writesSince(r, from)).toEqual([]);
  });

  test.each<[string, KVMethod | 'readBack', string, string]>([
    ['a failing write', 'multiSet', 'диск полон', 'диск полон'],
    ['a failure without message', 'multiSet', '', 'ошибка хранилища'],
    ['a differing read-back', 'readBack', '', 'Проверка записи не прошла'],
  ])('%s leaves the list as it was', async (_l, method, m, shown) => {
    const r = await realSession();
    if (method === 'readBack') r.p.store.faults = { dropMultiSet: true };
    else failNext(r.p.store, method, m);
    await expect(r.c.commitProfiles(profilesOf('Икс'))).resolves.toBe(false);
    expect(r.c.state.toast).toEqual({ text: `Не сохранено: ${shown}`, type: 'error' });
    expect(names(r)).toEqual(['Анна']);
  });

  test.each<[string, boolean, string]>([
    ['does its action while the session lasts', false, 'main'],
    ['does nothing once the session has ended', true, 'lock'],
  ])('a dialog %s', async (_l, lock, screen) => {
    const r = await realSession();
    r.c.update({ editor: { snapshot: JSON.stringify(EMPTY) } });
    setFlat(r.c, { screen: 'add', form: { ...EMPTY, name: 'Черновик' } });
    expect(r.p.backKey.press()).toBe(true);
    expect(r.p.dialogs.last?.title).toBe('Выйти без сохранения?');
    if (lock) r.c.lockNow();
    expect(r.p.dialogs.open).toHaveLength(lock ? 0 : 1);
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
      () => ({ sv_vault: V().real, sv_pin_fail: '{"count":4,"until":0}' }),
      OTHER,
      'getItem',
    ],
  ])('a forgotten-PIN wipe during %s is not undone by it', async (_l, make, pin, held) => {
    const kv = new HeldKV(make());
    const r = await boot({}, { ...fakePlatform(), store: kv });
    kv.hold(held);
    r.c.setPinInput(pin);
    const run = r.c.login();
    await r.p.clock.advance(100);
    expect(kv.calls.some((x) => x.method === held)).toBe(false);
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
    await flush();
    kv.release();
    await drive(r.p.clock, run);
    await flush();
    expect(stored(r)).toEqual({});
    expect(flatState(r.c.state)).toMatchObject({
      screen: 'setup',
      lockUntil: 0,
      toast: { text: 'Все данные удалены' },
    });
    expect(r.c.session.isOpen).toBe(false);
  });

  test('a login whose write comes after a wipe already waiting in the queue writes nothing', async () => {
    const kv = new HeldKV({ sv_vault: badTag(V().real), sv_vault_prev: V().realPrev });
    const r = await boot({}, { ...fakePlatform(), store: kv });
    kv.hold('setItem');
    await enter(r, OTHER); // its record write now holds the queue
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
    r.c.setPinInput(REAL);
    const run = r.c.login();
    await r.p.clock.advance(100);
    kv.release();
    await drive(r.p.clock, run);
    await flush();
    expect(stored(r)).toEqual({});
    expect(r.c.state.route.screen).toBe('setup');
  });

  test('the wipe question still wipes after a lock', async () => {
    const r = await realSession();
    r.c.resetAll();
    r.p.appState.emit('background');
    expect(r.p.dialogs.open).toEqual([]);
    r.p.dialogs.pressDismissed('Удалить');
    await flush();
    expect(r.c.state.route.screen).toBe('setup');
    expect(stored(r)).toEqual({});
  });
});

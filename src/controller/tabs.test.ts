/*
 * Runs two controllers on one store, as two tabs would, and checks that just one of them works at
 * a time. A test boots the first, hands its platform to `otherTab` for the second, then moves the
 * app between them with `takeOver`; `flush` gives the tab that lost it a turn to lock before its
 * state is read. The shared store's call log shows whether a tab touched the store at all. The
 * last tests make the tab lock itself fail, or leave it with one tab.
 */
import { fakePlatform, flush, otherTab } from '../test-support/fakePlatform';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';
import { KEYS } from '../storage/store';
import { REAL, V, boot, realSession } from '../test-support/controllerRig';

describe('one tab at a time', () => {
  test('a second tab shows only that the app is open elsewhere, reading nothing of the store', async () => {
    const first = await realSession();
    const tab = otherTab(first.p);
    // The second tab's calls land in the same log, so an unchanged length after its boot, and
    // again after a PIN, means it neither read nor wrote.
    const from = first.p.store.calls.length;
    const second = await boot({}, tab);
    expect(second.c.state).toMatchObject({
      boot: { ready: true, elsewhere: true },
      session: { profiles: [] },
    });
    expect(first.p.store.calls.length).toBe(from);
    // The first tab goes on as it was.
    expect(first.c.session.isOpen).toBe(true);
    expect(first.c.state.boot.elsewhere).toBe(false);
    // Nor does it test a PIN.
    await enter(second, REAL);
    expect(second.c.session.isOpen).toBe(false);
    expect(first.p.store.calls.length).toBe(from);
  });

  test('taking over locks the other tab first, then starts from the store; the other can take it back', async () => {
    const first = await realSession();
    // An open screen other than the lock, so that the lock route expected below must come from the
    // take-over.
    first.c.goSettings();
    const second = await boot({}, otherTab(first.p));
    // Starts as true so that a take-over that never reads the store fails the test too; each
    // `multiGet` then overwrites it with the first tab's state at that moment.
    let firstWasOpenAtRead = true;
    const getAllKeys = first.p.store.multiGet.bind(first.p.store);
    first.p.store.multiGet = (keys) => {
      firstWasOpenAtRead = first.c.session.isOpen;
      return getAllKeys(keys);
    };
    await second.c.takeOver();
    await flush();
    expect(firstWasOpenAtRead).toBe(false);
    expect(first.c.state).toMatchObject({
      boot: { elsewhere: true },
      session: { profiles: [] },
      route: { screen: 'lock' },
    });
    expect(first.c.session.isOpen).toBe(false);
    expect(second.c.state).toMatchObject({
      boot: { ready: true, elsewhere: false },
      route: { screen: 'lock' },
    });
    await enter(second, REAL);
    expect(second.c.state.session.profiles.map((p) => p.name)).toEqual(['Анна']);

    await first.c.takeOver();
    await flush();
    expect(second.c.session.isOpen).toBe(false);
    expect(second.c.state.boot.elsewhere).toBe(true);
    expect(first.c.state).toMatchObject({ boot: { elsewhere: false }, route: { screen: 'lock' } });
  });

  test.each<[string, Record<string, string>, (r: Rig) => Promise<void>]>([
    ['a login', { [KEYS.vault]: V().real }, (r) => enter(r, REAL)],
    ['a setup', {}, (r) => setUp(r, '4321')],
  ])('%s in a tab that lost the app to another opens no session', async (_, initial, act) => {
    // Booted but not logged in: there is no session to lock, so what stops the login or setup
    // below is the loss of the app alone.
    const first = await boot(initial);
    const second = await boot({}, otherTab(first.p));
    await second.c.takeOver();
    await flush();
    expect(first.c.state.boot.elsewhere).toBe(true);
    const before = first.p.store.snapshot();
    // Equal snapshots would miss a read, or a write of the same value; the call count catches
    // both.
    const from = first.p.store.calls.length;
    await act(first);
    expect(first.c.session.isOpen).toBe(false);
    expect(first.c.state.route.screen).not.toBe('main');
    expect(first.p.store.snapshot()).toEqual(before);
    expect(first.p.store.calls.length).toBe(from);
  });

  test('a claim that fails still loads the app', async () => {
    const p = fakePlatform({ [KEYS.vault]: V().real });
    // Replaced before `boot`, so that the controller's first claim already fails.
    p.tabLock.claim = () => Promise.reject(new Error('locks unavailable'));
    const r = await boot({}, p);
    expect(r.c.state).toMatchObject({
      boot: { ready: true, elsewhere: false },
      route: { screen: 'lock' },
    });
    await enter(r, REAL);
    expect(r.c.session.isOpen).toBe(true);
  });

  test('a take-over that fails shows its screen again, and a retry takes over', async () => {
    const first = await realSession();
    const tab = otherTab(first.p);
    const second = await boot({}, tab);
    const takeOver = tab.tabLock.takeOver;
    tab.tabLock.takeOver = () => Promise.reject(new Error('locks unavailable'));
    // Awaited bare: a rejection that got out of `takeOver` would fail the test here.
    await second.c.takeOver();
    expect(second.c.state.boot).toMatchObject({ ready: true, elsewhere: true });
    expect(first.c.session.isOpen).toBe(true);
    tab.tabLock.takeOver = takeOver;
    await second.c.takeOver();
    await flush();
    expect(second.c.state.boot).toMatchObject({ ready: true, elsewhere: false });
    expect(first.c.session.isOpen).toBe(false);
  });

  test('a device with one tab is never told of another', async () => {
    const r = await boot({ sv_vault: V().real });
    await r.c.takeOver();
    expect(r.c.state).toMatchObject({
      boot: { ready: true, elsewhere: false },
      route: { screen: 'lock' },
    });
  });
});

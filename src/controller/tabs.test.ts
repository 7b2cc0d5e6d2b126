/*
 * Drives two controllers that share one fake store to check that only one tab at a time holds the
 * app. A second tab starts in the elsewhere state without reading, and a take-over first locks the
 * tab that held the app, then starts the caller from the store. Reads by either tab show up in the
 * first platform's call log, which is how the tests see them.
 */
import { flush, otherTab } from '../test-support/fakePlatform';
import { loginWith as enter } from '../test-support/session';
import { REAL, V, boot, realSession } from '../test-support/controllerRig';

describe('one tab at a time', () => {
  test('a second tab shows only that the app is open elsewhere, reading nothing of the store', async () => {
    const first = await realSession();
    const tab = otherTab(first.p);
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
    // Moves the first tab off the main screen, so the lock route seen later can only come from the
    // take-over.
    first.c.goSettings();
    const second = await boot({}, otherTab(first.p));
    // Starts as true so that the test also fails when the take-over makes no batch read at all.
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

  test('a device with one tab is never told of another', async () => {
    const r = await boot({ sv_vault: V().real });
    await r.c.takeOver();
    expect(r.c.state).toMatchObject({
      boot: { ready: true, elsewhere: false },
      route: { screen: 'lock' },
    });
  });
});

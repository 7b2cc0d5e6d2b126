/*
 * Drives the controller on a fake platform whose clock moves only when a test advances it, to pin
 * down when an update is looked for and when the prompt may show. A login or setup arms a check
 * that fires 400 ms later; its answer ends up in `state.update`, while counters on `p.updates`
 * record what was asked of the platform. Locking in between cancels the check or discards its
 * answer, and a prompt once shown stays away until a restart.
 */
import { fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { loginWith as enter, setUp } from '../test-support/session';

import { REAL, V, boot, restart, updateOffered } from '../test-support/controllerRig';

describe('update check', () => {
  // The number is how many checks must have been made: 0 when updates are disabled, 1 otherwise.
  // The failing case also sets `available`, so the missing prompt can't be put down to there being
  // no update.
  test.each<[string, (u: FakePlatform['updates']) => void, number]>([
    ['updates not enabled', (u) => (u.enabled = false), 0],
    ['no update', (u) => (u.available = false), 1],
    ['a failing check', (u) => ((u.available = true), (u.failCheck = true)), 1],
  ])('%s: no prompt and no message', async (_l, arrange, checks) => {
    const p = fakePlatform({ sv_vault: V().real });
    arrange(p.updates);
    const r = await boot({}, p);
    await enter(r, REAL);
    await p.clock.advance(2000);
    expect(r.c.state).toMatchObject({ update: { visible: false }, toast: null });
    expect(p.updates.checks).toBe(checks);
  });

  test('offered 400 ms after an unlock, at most once per run, again after a restart', async () => {
    let r = await updateOffered();
    const { p } = r;
    const t0 = r.c.idle.lastActivity;
    // Counts from the recorded activity, not from now: if the clock already stands 10 ms past
    // `t0`, this advances 389 and stops 1 ms short of the check.
    await p.clock.advance(t0 + 399 - p.clock.now());
    expect(p.updates.checks).toBe(0);
    await p.clock.advance(1);
    expect(p.updates.checks).toBe(1);
    expect(r.c.state.update.visible).toBe(true);
    r.c.dismissUpdate();
    expect(r.c.state.update.visible).toBe(false);
    r.c.lockNow();
    await enter(r, REAL);
    await p.clock.advance(1000);
    // The second unlock still asks the platform, so the count reaches 2; only the prompt is held
    // back.
    expect(p.updates.checks).toBe(2);
    expect(r.c.state.update.visible).toBe(false);

    r = await restart(r);
    await enter(r, REAL);
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test('a lock hides the prompt, and it is not shown again in this run', async () => {
    const r = await updateOffered();
    const { p } = r;
    await p.clock.advance(400);
    p.appState.emit('background');
    expect(r.c.state).toMatchObject({
      update: { visible: false, busy: false },
      route: { screen: 'lock' },
    });
    await enter(r, REAL);
    await p.clock.advance(1000);
    expect(r.c.state.update.visible).toBe(false);
  });

  test('a lock within 400 ms cancels the check', async () => {
    const r = await updateOffered();
    const { p } = r;
    await p.clock.advance(200);
    r.c.lockNow();
    await p.clock.advance(5000);
    expect(p.updates.checks).toBe(0);
    expect(r.c.state.update.visible).toBe(false);
  });

  test('an answer that arrives after a lock is ignored and the offer is kept for later', async () => {
    const p = fakePlatform({ sv_vault: V().real });
    let answer!: (v: { isAvailable: boolean }) => void;
    // Keeps the check pending until `answer` is called, so the lock can fall between question and
    // reply.
    p.updates.check = () => new Promise((res) => (answer = res));
    const r = await boot({}, p);
    await enter(r, REAL);
    await p.clock.advance(400);
    r.c.lockNow();
    answer({ isAvailable: true });
    await flush();
    expect(r.c.state.update.visible).toBe(false);
    // Had the discarded answer set this flag, the next login would offer nothing.
    expect(r.c.updateCheck.shown).toBe(false);
    p.updates.check = async () => ({ isAvailable: true });
    await enter(r, REAL);
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test('a setup schedules the check too', async () => {
    const p = fakePlatform();
    p.updates.available = true;
    const r = await boot({}, p);
    await setUp(r, '4321');
    await p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test.each([
    ['a failing fetch', true, 0],
    ['a fetch and restart', false, 1],
  ])('"Обновить" with %s', async (_l, failFetch, reloaded) => {
    const r = await updateOffered((p) => (p.updates.failFetch = failFetch));
    const { p } = r;
    await p.clock.advance(400);
    const applying = r.c.applyUpdateNow();
    expect(r.c.state.update.busy).toBe(true);
    // Called while the first is still busy, this must not fetch again: `fetched` stays 1.
    await r.c.applyUpdateNow();
    await applying;
    expect(p.updates.fetched).toBe(1);
    expect(p.updates.reloaded).toBe(reloaded);
    expect(r.c.state.toast).toBeNull();
    if (failFetch) expect(r.c.state).toMatchObject({ update: { visible: false, busy: false } });
  });
});

/*
 * Exercises the update prompt at two levels: first the bare check and apply functions against a
 * hand-made service, then the whole controller on a fake platform. The controller tests log in by
 * PIN and step a fake clock, because an unlock arms the timer from which the check runs. Some hold
 * the check or the fetch open with a promise settled by hand, so that a lock, a second unlock or a
 * second tap can land in between. Assertions read the controller's state together with the
 * counters of the fake service.
 */
import { normalizeProfiles } from '../model/profile';
import type { UpdateService } from '../platform/types';
import { KEYS } from '../storage/store';
import { MIN_ITERATIONS, newKeys, seal } from '../storage/vault';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { loginWith, startOn, type Rig } from '../test-support/session';
import { applyUpdate, peekUpdate } from './updates';

const PIN = '5813';

/**
 * A promise settled from outside, so a test decides when a pending check or fetch ends. The
 * Promise constructor runs its executor synchronously, so both callbacks are assigned before the
 * return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The default methods succeed and record their names in `log`. `over` is spread last, so an
 * override replaces a default together with its logging.
 */
function service(over: Partial<UpdateService>, log: string[] = []): UpdateService {
  return {
    isEnabled: () => true,
    check: async () => {
      log.push('check');
      return { isAvailable: true };
    },
    fetch: async () => {
      log.push('fetch');
    },
    reload: async () => {
      log.push('reload');
    },
    ...over,
  };
}

describe('peekUpdate', () => {
  test.each<[string, Partial<UpdateService>, boolean]>([
    ['an available update', {}, true],
    ['no update', { check: async () => ({ isAvailable: false }) }, false],
    ['updates not enabled', { isEnabled: () => false }, false],
    [
      'a failing check',
      {
        check: async () => {
          throw new Error('offline');
        },
      },
      false,
    ],
    [
      'a failing enabled flag',
      {
        // Throws synchronously instead of rejecting. peekUpdate calls isEnabled inside its try, so
        // this ends as false too.
        isEnabled: () => {
          throw new Error('no native module');
        },
      },
      false,
    ],
    [
      'an answer that is not exactly true',
      { check: async () => ({ isAvailable: 'yes' as unknown as boolean }) },
      false,
    ],
  ])('%s', async (_label, over, expected) => {
    // `resolves` fails on a rejection, so the failing rows also prove that no error escapes. The
    // 'yes' row is truthy but not strictly equal to true, hence false.
    await expect(peekUpdate(service(over))).resolves.toBe(expected);
  });

  test('a disabled service is not asked', async () => {
    const log: string[] = [];
    await peekUpdate(service({ isEnabled: () => false }, log));
    // The default check would have logged 'check', so an empty log means the return came before
    // that call.
    expect(log).toEqual([]);
  });
});

describe('applyUpdate', () => {
  test('fetches, then restarts', async () => {
    const log: string[] = [];
    await applyUpdate(service({}, log));
    expect(log).toEqual(['fetch', 'reload']);
  });

  test('a failing fetch reaches the caller and no restart is tried', async () => {
    const log: string[] = [];
    const s = service(
      {
        fetch: async () => {
          throw new Error('fetch failed');
        },
      },
      log,
    );
    await expect(applyUpdate(s)).rejects.toThrow('fetch failed');
    // The overriding fetch logs nothing itself; an empty log therefore means that reload never
    // ran.
    expect(log).toEqual([]);
  });

  test('a failing restart reaches the caller', async () => {
    const s = service({
      reload: async () => {
        throw new Error('reload failed');
      },
    });
    await expect(applyUpdate(s)).rejects.toThrow('reload failed');
  });
});

// ---------------------------------------------------------------------------------------------

const vault = () =>
  seal(
    { profiles: normalizeProfiles([{ id: 'a', name: 'Анна' }]).profiles },
    newKeys(PIN, MIN_ITERATIONS),
  );

/**
 * Checks the screen as well, so that a login that did not go through is not mistaken later for a
 * missing prompt.
 */
async function enter(r: Rig): Promise<void> {
  await loginWith(r, PIN);
  expect(r.c.state.route.screen).toBe('main');
}

/** Unlocked, with an update on offer; the check has not run yet. */
async function unlocked(available = true): Promise<Rig> {
  const p = fakePlatform({ [KEYS.vault]: vault() });
  p.updates.available = available;
  const r = await startOn(p);
  await enter(r);
  return r;
}

async function shown(): Promise<Rig> {
  const r = await unlocked();
  // Fires the check timer armed by the unlock; the fake service answers at once, and the prompt
  // follows.
  await r.p.clock.advance(400);
  expect(r.c.state.update.visible).toBe(true);
  return r;
}

describe('the update prompt in the controller', () => {
  test('is offered once per run: "Позже", a lock or a failed update, then never again', async () => {
    for (const end of ['later', 'lock', 'failed'] as const) {
      const r = await shown();
      if (end === 'later') r.c.dismissUpdate();
      if (end === 'lock') r.c.lockNow();
      if (end === 'failed') {
        r.p.updates.failFetch = true;
        // The fetch rejects, so reload is skipped and the catch in applyUpdateNow clears `busy`
        // and `visible` together.
        await r.c.applyUpdateNow();
      }
      expect(r.c.state).toMatchObject({ update: { visible: false, busy: false }, toast: null });
      for (let i = 0; i < 3; i++) {
        // After the 'lock' ending the session is already closed, so the first round logs in
        // directly; the other endings need a lock first.
        if (r.c.session.isOpen) r.c.lockNow();
        await enter(r);
        await r.p.clock.advance(1000);
        expect(r.c.state.update.visible).toBe(false);
      }
      // One check from shown() and one for each of the three later unlocks, 1 + 3 = 4. The service
      // is still asked after every unlock; the `shown` flag is what keeps the prompt away.
      expect(r.p.updates.checks).toBe(4);
    }
  });

  test('is offered again after the app starts anew', async () => {
    const r = await shown();
    r.c.dismissUpdate();
    r.c.dispose();
    // The new controller gets the same platform, so the stored vault and the offered update carry
    // over, while the record of having shown the prompt does not.
    const again = await startOn(r.p);
    await enter(again);
    await r.p.clock.advance(400);
    expect(again.c.state.update.visible).toBe(true);
  });

  test('follows a successful setup too', async () => {
    const p = fakePlatform();
    p.updates.available = true;
    const r = await startOn(p);
    expect(r.c.state.route.screen).toBe('setup');
    r.c.setSetupPin(PIN);
    r.c.setSetupPin2(PIN);
    await drive(p.clock, r.c.finishSetup());
    await p.clock.advance(400);
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, update: { visible: true } });
  });

  test('two answers to overlapping checks show it once', async () => {
    const r = await unlocked();
    // The first answer belongs to the check of the first unlock, the second to the check after the
    // relock.
    const answers = [deferred<{ isAvailable: boolean }>(), deferred<{ isAvailable: boolean }>()];
    let n = 0;
    r.p.updates.check = () => answers[n++]!.promise;
    await r.p.clock.advance(400);
    // The first timer has already fired, so this lock has nothing left to cancel and the first
    // check stays pending.
    r.c.lockNow();
    await enter(r);
    await r.p.clock.advance(400);
    expect(n).toBe(2);
    answers[0]!.resolve({ isAvailable: true });
    await flush();
    // The first answer counts although the session that asked has ended: what matters is that some
    // session is open when it arrives.
    expect(r.c.state.update.visible).toBe(true);
    r.c.dismissUpdate();
    // The dismissal made `visible` false again, so it is `shown` alone that stops this second
    // answer from raising the prompt.
    answers[1]!.resolve({ isAvailable: true });
    await flush();
    expect(r.c.state.update.visible).toBe(false);
  });

  test('an answer that arrives on the lock screen is dropped and uses up nothing', async () => {
    const r = await unlocked();
    const answer = deferred<{ isAvailable: boolean }>();
    r.p.updates.check = () => answer.promise;
    await r.p.clock.advance(400);
    r.c.lockNow();
    // No session is open when this answer is handled, so the condition fails before `shown` is
    // set, and the next unlock can still offer the update.
    answer.resolve({ isAvailable: true });
    await flush();
    expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, update: { visible: false } });
    r.p.updates.check = async () => ({ isAvailable: true });
    await enter(r);
    await r.p.clock.advance(400);
    expect(r.c.state.update.visible).toBe(true);
  });

  test('a lock within 400 ms of the unlock cancels the check, and so does the teardown', async () => {
    const r = await unlocked();
    await r.p.clock.advance(300);
    r.c.lockNow();
    // The timer was still pending at 300 ms. Going far past its due time shows that it was
    // cancelled and not merely late.
    await r.p.clock.advance(5000);
    expect(r.p.updates.checks).toBe(0);

    const s = await unlocked();
    s.c.dispose();
    await s.p.clock.advance(5000);
    expect(s.p.updates.checks).toBe(0);
  });

  test('no update, no network or a disabled service: nothing shown, nothing said', async () => {
    for (const arrange of [
      (u: FakePlatform['updates']) => (u.available = false),
      (u: FakePlatform['updates']) => (u.failCheck = true),
      (u: FakePlatform['updates']) => (u.enabled = false),
    ]) {
      const p = fakePlatform({ [KEYS.vault]: vault() });
      p.updates.available = true;
      // Runs after `available = true`, so in the second and third cases the failing check or the
      // disabled flag alone keeps the prompt hidden.
      arrange(p.updates);
      const r = await startOn(p);
      await enter(r);
      await p.clock.advance(3000);
      expect(r.c.state).toMatchObject({ update: { visible: false }, toast: null });
    }
  });
});

describe('"Обновить"', () => {
  test('fetches and restarts once, however often it is tapped; the prompt cannot be dismissed meanwhile', async () => {
    const r = await shown();
    const fetch = deferred<void>();
    let fetches = 0;
    r.p.updates.fetch = () => {
      fetches++;
      return fetch.promise;
    };
    // Not awaited: `busy` is set before the first await inside, so the state can be read right
    // after the call.
    const done = r.c.applyUpdateNow();
    expect(r.c.state.update.busy).toBe(true);
    // Returns at the `busy` guard without a second fetch; the dismissal below is stopped by the
    // same flag.
    void r.c.applyUpdateNow();
    r.c.dismissUpdate();
    // Back is consumed but hides nothing, so the press neither drops the prompt nor falls through
    // to the platform.
    expect(r.p.backKey.press()).toBe(true);
    expect(r.c.state).toMatchObject({ update: { visible: true, busy: true } });
    fetch.resolve();
    await done;
    expect(fetches).toBe(1);
    expect(r.p.updates.reloaded).toBe(1);
  });

  test('a failed restart hides the prompt without a message', async () => {
    const r = await shown();
    r.p.updates.reload = async () => {
      throw new Error('reload failed');
    };
    await r.c.applyUpdateNow();
    expect(r.c.state).toMatchObject({ update: { visible: false, busy: false }, toast: null });
  });

  test('a lock while fetching hides the prompt, and the fetched update still restarts the app', async () => {
    const r = await shown();
    const fetch = deferred<void>();
    r.p.updates.fetch = () => fetch.promise;
    const done = r.c.applyUpdateNow();
    // The lock resets the prompt's state, but applyUpdate never looks at the session, so it goes
    // on to reload once the fetch resolves.
    r.c.lockNow();
    expect(r.c.state).toMatchObject({
      route: { screen: 'lock' },
      update: { visible: false, busy: false },
    });
    fetch.resolve();
    await done;
    expect(r.p.updates.reloaded).toBe(1);
  });
});

describe('Back with the prompt shown', () => {
  test('over the settings and profile screens Back returns to the list and the prompt stays', async () => {
    const r = await shown();
    for (const open of [
      () => r.c.goSettings(),
      () => r.c.openProfile(r.c.state.session.profiles[0]!),
    ]) {
      open();
      expect(r.p.backKey.press()).toBe(true);
      // The prompt from shown() is never raised again in this loop, so the second screen also
      // proves that the first Back left it alone.
      expect(r.c.state).toMatchObject({ route: { screen: 'main' }, update: { visible: true } });
    }
  });

  test('over an unchanged form Back leaves the form and the prompt stays', async () => {
    const r = await shown();
    // Nothing is typed, so Back leaves without the question it asks over a changed form.
    r.c.addProfile();
    expect(r.c.state.route.screen).toBe('add');
    expect(r.p.backKey.press()).toBe(true);
    expect(r.c.state.route.screen).not.toBe('add');
    expect(r.c.state.update.visible).toBe(true);
  });

  test('over the list Back first closes a quick row or the sort menu, then hides the prompt', async () => {
    const r = await shown();
    // 'a' is the id of the one seeded profile.
    r.c.setQuick('a');
    expect(r.p.backKey.press()).toBe(true);
    expect(r.c.state).toMatchObject({ list: { quick: null }, update: { visible: true } });
    r.c.setSortOpen(true);
    expect(r.p.backKey.press()).toBe(true);
    expect(r.c.state).toMatchObject({ list: { sortOpen: false }, update: { visible: true } });
    expect(r.p.backKey.press()).toBe(true);
    expect(r.c.state).toMatchObject({ route: { screen: 'main' }, update: { visible: false } });
    // One press undoes one layer: the quick row, the sort menu, then the prompt. With nothing left
    // to close the handler answers false.
    expect(r.p.backKey.press()).toBe(false);
  });

  test('after a lock the prompt is gone and Back is left to the platform', async () => {
    const r = await shown();
    r.c.lockNow();
    expect(r.c.state.update.visible).toBe(false);
    expect(r.p.backKey.press()).toBe(false);
  });
});

/*
 * Runs logins and setups whose store or session changes under them: a wipe from a second
 * controller, a wipe from the lock screen in mid-step, a second tap on the setup. The first group
 * compares whole outcomes, so that a wipe by the real PIN and one by the decoy PIN look the same
 * from the other tab. The second is a table whose rows stage their own overlap and share one
 * closing check.
 */
import { KEYS } from '../storage/store';
import { unlock } from '../storage/vault';
import { drive, fakePlatform, flush } from '../test-support/fakePlatform';
import { loginWith as enter, slowWrites, type Rig } from '../test-support/session';

import {
  boot,
  DECOY,
  failRecord,
  next,
  OTHER,
  REAL,
  SETUP_DONE,
  derivationsDuring,
  stored,
  storedNames,
  V,
  wipeFromSettings,
  twoWrongTries,
} from '../test-support/controllerRig';

// Only the store is shared here; the rest of the platform is the second tab's own, so its boot
// does not take the app from the first, and both can act.
describe('a wipe made in another tab', () => {
  /** A second tab: a controller of its own on the same store. */
  const otherTab = (r: Rig) => boot({}, { ...fakePlatform(), store: r.p.store });

  test.each([DECOY, REAL, OTHER])(
    'the PIN %s typed in a tab opened before it leads to setup, untried and uncounted, after either wipe',
    async (pin) => {
      const outcome = async (wipePin: string) => {
        const r = await boot(twoWrongTries());
        const other = await otherTab(r);
        await enter(other, wipePin);
        await wipeFromSettings(other);
        expect(other.c.state.route.screen).toBe('setup');
        // An empty list means no PIN was derived. `testLogin` reaches the setup screen by two
        // roads, the `setupPending` mark or a store with neither a vault nor an old PIN, and both
        // end before a derivation.
        const iterations = await derivationsDuring(() => enter(r, pin));
        await flush();
        return {
          screen: r.c.state.route.screen,
          toast: r.c.state.toast,
          iterations,
          count: (failRecord(r) as { count: number }).count,
          open: r.c.session.isOpen,
        };
      };
      // The record the wipe kept, with the wipe's own count; the login before it, of either
      // kind, left the count as it was.
      const full = await outcome(REAL);
      // Two wrong tries and the wipe's own count make 3; the PIN typed afterwards adds nothing.
      expect(full).toEqual({ screen: 'setup', toast: null, iterations: [], count: 3, open: false });
      expect(await outcome(DECOY)).toEqual(full);
    },
  );
});

describe('a wipe or a second tap lands during a step', () => {
  /** The lock screen's full wipe, asked and confirmed. */
  const forgotAndWipe = (r: Rig) => {
    r.c.forgotPin();
    r.p.dialogs.press('Удалить всё');
    r.p.dialogs.press('Удалить');
  };

  test.each<[string, Record<string, string>, (r: Rig) => Promise<void>, (r: Rig) => void]>([
    [
      'the login has read the store: the wipe wins over what was read',
      { sv_vault: V().real, sv_pin_fail: '{"count":2,"until":0}' },
      async (r) => {
        let release!: () => void;
        const read = r.p.store.multiGet.bind(r.p.store);
        // Holds one read only: the original goes back on the first call. The values are taken
        // before the hold, so the login wakes with what the store held before the wipe, and its
        // next `throwIfEnded` has to stop it.
        r.p.store.multiGet = async (keys) => {
          r.p.store.multiGet = read;
          const values = await read(keys);
          await new Promise<void>((resolve) => (release = resolve));
          return values;
        };
        r.c.setPinInput(REAL);
        const run = r.c.login();
        // Lets the login get as far as the held read; before that `release` is unassigned and
        // calling it would throw.
        await r.p.clock.advance(100);
        forgotAndWipe(r);
        await flush();
        release();
        await drive(r.p.clock, run);
      },
      (r) => {
        expect(r.c.session.isOpen).toBe(false);
        expect(r.c.state.route.screen).toBe('setup');
      },
    ],
    [
      'the count of a wrong PIN is queued behind the wipe: its write does not land',
      { sv_vault: V().real, sv_pin_fail: '{"count":4,"until":0}' },
      async (r) => {
        let release!: () => void;
        // A write still under way holds the queue; the wipe waits behind it, the count behind both.
        void r.c.writes.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
        forgotAndWipe(r);
        await enter(r, OTHER);
        // Checked before `release()`: the fifth wrong try, after the stored 4, is answered without
        // waiting for its queued write.
        expect(r.c.state.toast?.text).toBe(next(30));
        release();
        await flush();
      },
      (r) => {
        expect(r.c.limiter.record).toBeNull();
        expect(r.c.state.lock.lockUntil).toBe(0);
      },
    ],
    [
      'the setup is deriving: a second tap runs nothing',
      {},
      async (r) => {
        r.c.setSetupPin('4321');
        r.c.setSetupPin2('4321');
        // With slowed writes the first setup is still under way at 40, when the second tap comes.
        // `finishSetup` set `busy` before its first await, so the second call returns there; a
        // second run would store another vault under new keys.
        slowWrites(r.p, 100);
        const first = r.c.finishSetup();
        await r.p.clock.advance(40);
        const second = r.c.finishSetup();
        await drive(r.p.clock, Promise.all([first, second]));
        expect(r.p.store.calls.filter((x) => x.method === 'multiSet')).toHaveLength(1);
        expect(unlock(stored(r)[KEYS.vault], '4321').ok).toBe(true);
        expect(r.c.state.toast?.text).toBe(SETUP_DONE);
      },
      (r) => {
        expect(r.c.session.kind).toBe('real');
        expect(storedNames(r, KEYS.vault, '4321')).toEqual([]);
      },
    ],
  ])('%s', async (_l, initial, run, check) => {
    const r = await boot(initial);
    await run(r);
    await flush();
    check(r);
    // The rows that start with data are the ones that wipe; the setup row starts empty and rightly
    // ends with a vault.
    if (Object.keys(initial).length > 0) {
      // Whatever the wipe removed stays removed.
      expect(stored(r)).toEqual({});
      expect(r.c.state.toast?.text).toBe('Все данные удалены');
    }
  });
});

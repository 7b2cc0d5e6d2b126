/*
 * Checks how the count of wrong PINs and the wait it brings survive sleep, reboots, clock changes,
 * restarts and a full store. A test sets up a fake platform, boots a controller on it, enters PINs
 * and compares the toast or the remaining wait. A restart carries on with the same platform, so
 * what survives is what the store and the boot clock hold. The boot clock measures elapsed time
 * apart from the wall clock; without it, time with the app away isn't counted.
 */
import { KEYS } from '../storage/store';
import { drive, fakePlatform, flush, type FakePlatform } from '../test-support/fakePlatform';
import { loginWith as enter, type Rig } from '../test-support/session';
import {
  DECOY,
  NESTED,
  OTHER,
  REAL,
  V,
  boot,
  failRecord,
  failText,
  left,
  next,
  restart,
  derivationsDuring,
  stored,
  waitMore,
} from '../test-support/controllerRig';

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

/** Seconds the lock screen shows for the drawn end of the wait. */
const shownWait = (r: Rig) =>
  Math.max(0, Math.ceil((r.c.state.lock.lockUntil - r.p.clock.now()) / 1000));

/**
 * A device whose store holds the real vault and `count` PINs counted just now, written as this
 * release writes them: on the boot clock where there is one.
 */
function device(count: number, { bootClock = true } = {}): FakePlatform {
  const p = fakePlatform({ sv_vault: V().real });
  p.bootClock.present = bootClock;
  // Read after present is set: with no boot clock there is no reading, and boot and at are stored
  // as null.
  const t = p.bootClock.read();
  const rec = { count, boot: t?.boot ?? null, at: t?.ms ?? null, left: 0, quiet: 0 };
  if (count > 0) void p.store.setItem(KEYS.pinFail, JSON.stringify(rec));
  return p;
}

/** The eighth wrong PIN: a 900 s wait begins. */
async function inLongWait(p: FakePlatform): Promise<Rig> {
  const r = await boot({}, p);
  await enter(r, OTHER);
  expect(r.c.state.toast?.text).toBe(next(900));
  return r;
}

/** The app closed, `during` done to the device meanwhile, and the app started again. */
async function closed(r: Rig, during: (p: FakePlatform) => void): Promise<Rig> {
  // Disposed first, so no live controller reacts to what is done to the device. The next one gets
  // the same platform and so the same store.
  r.c.dispose();
  during(r.p);
  return boot({}, r.p);
}

describe('a 900 s wait on the boot clock', () => {
  // Events return the rig because a restart replaces it. The last column is the seconds left of
  // 900: after a 300 s sleep 600, after a reboot 900 − 60 = 840, as the new boot's age is the one
  // span known to have passed.
  test.each<[string, (r: Rig) => Promise<Rig>, number]>([
    [
      'the phone asleep for 300 s, the app in the background',
      async (r) => {
        r.p.appState.emit('background');
        r.p.bootClock.sleep(300 * SEC);
        r.p.appState.emit('active');
        await flush();
        return r;
      },
      600,
    ],
    [
      'the app killed for 300 s and started again',
      (r) => closed(r, (p) => p.bootClock.sleep(300 * SEC)),
      600,
    ],
    [
      'a reboot 300 s long, the new boot 60 s old: only what is known to have passed counts',
      (r) => closed(r, (p) => p.bootClock.reboot(240 * SEC, 60 * SEC)),
      840,
    ],
    [
      'a reboot on a device that names no boot, its clock lower than before',
      (r) =>
        closed(r, (p) => {
          // Nothing names the boot now, so a clock reading lower than the stored one is what
          // reveals the reboot.
          p.bootClock.boot = null;
          p.bootClock.reboot(240 * SEC, 60 * SEC);
        }),
      840,
    ],
    ...[DAY, -DAY, YEAR, -YEAR].map<[string, (r: Rig) => Promise<Rig>, number]>((jump) => [
      `the wall clock moved by ${jump / HOUR} h, app running`,
      async (r) => {
        // One second of running time follows the jump, so 899 is left. shownWait subtracts the
        // moved wall clock, so lockUntil must be moved along with it.
        r.p.clock.setTime(r.p.clock.now() + jump);
        await r.p.clock.advance(SEC);
        return r;
      },
      899,
    ]),
    ...[DAY, -YEAR].map<[string, (r: Rig) => Promise<Rig>, number]>((jump) => [
      `the wall clock moved by ${jump / HOUR} h across a restart`,
      (r) => closed(r, (p) => p.clock.setTime(p.clock.now() + jump)),
      900,
    ]),
  ])('%s', async (_l, event, want) => {
    let r = await inLongWait(device(7));
    r = await event(r);
    expect(shownWait(r)).toBe(want);
    // Even the right PIN is refused without a derivation while the wait lasts.
    expect(await derivationsDuring(() => enter(r, REAL))).toEqual([]);
    expect(r.c.state.toast?.text).toBe(waitMore(want));
  });

  /** Holds every read of the attempt record until the returned release is called. */
  function slowRecordReads(p: FakePlatform): () => void {
    const getItem = p.store.getItem.bind(p.store);
    const held: (() => void)[] = [];
    // A held read goes to the store after its release, not when it was asked for; other keys are
    // read at once.
    p.store.getItem = (key) =>
      key === KEYS.pinFail
        ? new Promise<void>((resolve) => held.push(resolve)).then(() => getItem(key))
        : getItem(key);
    return () => {
      // The original is put back before the held reads go on. splice(0) empties the list, so a
      // second call releases nothing.
      p.store.getItem = getItem;
      for (const go of held.splice(0)) go();
    };
  }

  test.each<[string, (r: Rig) => () => void]>([
    [
      'the app back in front, the save made on going away still under way',
      (r) => {
        // Must come before the background event, or the save's read would not be held.
        const release = slowRecordReads(r.p);
        r.p.appState.emit('background');
        r.p.appState.emit('active');
        return release;
      },
    ],
    [
      'the view mounted again',
      (r) => {
        r.c.dispose();
        r.c.start();
        return () => undefined;
      },
    ],
  ])('the countdown runs on after %s, to the end of the wait', async (_l, event) => {
    const r = await inLongWait(device(7));
    await r.p.clock.advance(100 * SEC);
    const release = event(r);
    try {
      await flush();
      expect(shownWait(r)).toBe(800);
      await r.p.clock.advance(800 * SEC);
      expect(r.c.state.lock.lockUntil).toBe(0);
    } finally {
      // Runs on a failed expectation as well, so no read is left hanging.
      release();
    }
    await flush();
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
  });

  test('without a boot clock, a restart resumes the stored remainder and time away is no waiting', async () => {
    let r = await inLongWait(device(7, { bootClock: false }));
    await r.p.clock.advance(100 * SEC);
    r = await closed(r, (p) => p.bootClock.sleep(HOUR));
    // The stored remainder may be a few seconds older than the close, so 800 to 805 is accepted.
    // The hour asleep takes nothing off.
    expect(shownWait(r)).toBeGreaterThanOrEqual(800);
    expect(shownWait(r)).toBeLessThanOrEqual(805);
  });

  test.each([true, false])(
    'restarts at 10 s, 450 s and 890 s into the wait: what is left keeps falling (boot clock %s)',
    async (bootClock) => {
      let r = await inLongWait(device(7, { bootClock }));
      let last = 900;
      let at = 0;
      for (const t of [10, 450, 890]) {
        await r.p.clock.advance((t - at) * SEC);
        at = t;
        r = await restart(r);
        const shown = shownWait(r);
        // Never less than truly left; at most the few seconds between two saves more.
        expect(shown).toBeGreaterThanOrEqual(900 - t);
        expect(shown).toBeLessThanOrEqual(900 - t + 5);
        expect(shown).toBeLessThan(last);
        last = shown;
      }
      // 10 s are truly left after 890, plus up to 5 s of slack from the saves.
      await r.p.clock.advance(15 * SEC);
      expect(r.c.state.lock.lockUntil).toBe(0);
      await enter(r, OTHER);
      expect(r.c.state.toast?.text).toBe(next(900));
    },
  );
});

describe('one counted PIN forgiven for each full hour without one', () => {
  // Count before, event, boot clock, toast after one more wrong PIN. With 4 counted and none
  // forgiven that PIN is the fifth: 30 s. One forgiven gives 4 − 1 + 1 = 4, so one free try is
  // left. Three forgiven from 8 give 8 − 3 + 1 = 6: 60 s.
  test.each<[string, number, (p: FakePlatform) => Promise<void> | void, boolean, string]>([
    ['59 min asleep: nothing forgiven', 4, (p) => p.bootClock.sleep(59 * MIN), true, next(30)],
    ['60 min asleep: one forgiven', 4, (p) => p.bootClock.sleep(60 * MIN), true, left(1)],
    ['3 h asleep: three forgiven at once', 8, (p) => p.bootClock.sleep(3 * HOUR), true, next(60)],
    [
      'a reboot, the new boot 3 h old: three forgiven',
      8,
      (p) => p.bootClock.reboot(10 * MIN, 3 * HOUR),
      true,
      next(60),
    ],
    [
      'a reboot after 3 h off, the new boot 2 min old: the time off is not known to have passed',
      8,
      (p) => p.bootClock.reboot(3 * HOUR, 2 * MIN),
      true,
      next(900),
    ],
    ['a day asleep: the count is gone', 8, (p) => p.bootClock.sleep(DAY), true, left(4)],
    [
      'a wall clock a year on: nothing forgiven',
      4,
      (p) => p.clock.setTime(p.clock.now() + YEAR),
      true,
      next(30),
    ],
    [
      'no boot clock, an hour asleep: nothing forgiven',
      4,
      (p) => p.bootClock.sleep(HOUR),
      false,
      next(30),
    ],
    [
      'no boot clock, an hour with the app running: one forgiven',
      4,
      (p) => p.clock.advance(HOUR),
      false,
      left(1),
    ],
  ])('%s', async (_l, count, pass, bootClock, shown) => {
    const p = device(count, { bootClock });
    let r = await boot({}, p);
    await pass(p);
    // Sent away before it ends, as an app is.
    r.p.appState.emit('background');
    // Lets the save finish before the restart, which goes by what was stored.
    await flush();
    r = await restart(r);
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(shown);
  });

  test('the quiet time outlives a restart: 59 min, a restart, one more minute', async () => {
    let r = await boot({}, device(4));
    r.p.bootClock.sleep(59 * MIN);
    // 59 + 1 = 60 min: the quiet minutes gathered before the restart must be added to those after
    // it.
    r = await restart(r);
    r.p.bootClock.sleep(MIN);
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(left(1));
  });

  test('a counted PIN starts the hour again', async () => {
    const r = await boot({}, device(2));
    r.p.bootClock.sleep(50 * MIN);
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(left(2));
    // 100 min have now passed in all, but no 60 without a counted PIN. Were the hour not started
    // again, one would be forgiven and the toast would say two tries left.
    r.p.bootClock.sleep(50 * MIN);
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(left(1));
  });
});

describe('after any login the same free tries', () => {
  test('a wrong PIN, a login of each kind, a lock, a wrong PIN: the same toast every time', async () => {
    const toasts = new Map<string, string | undefined>();
    for (const pin of [REAL, DECOY, NESTED]) {
      const r = await boot({
        sv_vault: V().real,
        sv_decoy_vault: V().decoy,
        sv_nested_vault: V().nested,
      });
      await enter(r, OTHER);
      expect(r.c.state.toast?.text).toBe(left(4));
      await enter(r, pin);
      expect(r.c.state.route.screen).toBe('main');
      r.c.lockNow();
      await flush();
      await enter(r, OTHER);
      toasts.set(pin, r.c.state.toast?.text);
    }
    // The login must leave the first wrong PIN counted. If one kind of login cleared it, that
    // vault would show left(4) and could be told from the others.
    expect([...toasts.values()]).toEqual([left(3), left(3), left(3)]);
  });
});

describe('a store filled to its last character through the other vaults', () => {
  const FULL = 'Ошибка: слишком много данных для хранилища устройства';

  /** The store holds the vaults and a large decoy vault, and has `room` characters free. */
  async function full(count: number, room: number): Promise<Rig> {
    const p = fakePlatform({
      sv_vault: V().real,
      sv_decoy_vault: V().decoy,
      ...(count > 0 ? { sv_pin_fail: failText(count) } : {}),
    });
    // Set after the vaults are in, so room is what is left for new characters.
    p.store.limit({ quota: p.store.used() + room });
    return boot({}, p);
  }

  test("no room for the raised count: no PIN is tried, across reloads, the owner's included", async () => {
    let r = await full(0, 0);
    // A PIN is tried once its raised count is stored. With no room for that, right and wrong PINs
    // get the same refusal.
    const tried = await derivationsDuring(async () => {
      for (let i = 0; i < 6; i++) {
        for (const pin of [OTHER, REAL]) {
          await enter(r, pin);
          expect(r.c.state.toast?.text).toBe(FULL);
          expect(r.c.session.isOpen).toBe(false);
        }
        r = await restart(r);
      }
    });
    expect(tried).toEqual([]);
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
  });

  test('room kept for the record: the count is written at every test, and a reload clears no wait', async () => {
    // Room for the key and 80 characters of value.
    let r = await full(0, KEYS.pinFail.length + 80);
    const shown: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      await enter(r, OTHER);
      shown.push(r.c.state.toast?.text);
      r = await restart(r);
    }
    // Four free tries, then the fifth brings a 30 s wait, with a restart after every one.
    expect(shown).toEqual([left(4), left(3), left(2), left(1), next(30)]);
    expect(failRecord(r)).toMatchObject({ count: 5 });
    expect(shownWait(r)).toBeGreaterThan(25);
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toMatch(/^Слишком много попыток/);
  });

  test('a full store in a session: a PIN change tries no PIN, wrong or right, and says why', async () => {
    const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy });
    await enter(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
    // Limited after the login, so the session is open and not one more character fits.
    r.p.store.limit({ quota: r.p.store.used() });
    const before = stored(r);
    const tried = await derivationsDuring(async () => {
      // The two PINs get different messages, yet neither leads to a derivation or changes the
      // store.
      for (const [current, shown] of [
        [OTHER, FULL],
        [REAL, 'PIN не изменён: слишком много данных для хранилища устройства'],
      ]) {
        r.c.setChangePin(true);
        r.c.setCurrentPin(current!);
        r.c.setNewPin('5555');
        r.c.setNewPin2('5555');
        await drive(r.p.clock, r.c.changePinNow());
        expect(r.c.state.toast?.text).toBe(shown);
        expect(r.c.state.busy).toBe(false);
      }
    });
    expect(tried).toEqual([]);
    expect(stored(r)).toEqual(before);
  });
});

import { StoreFull } from '../platform/kv';
import { MemoryKV } from '../test-support/kvMemory';
import { KEYS } from '../storage/store';
import {
  drive,
  fakePlatform,
  flush,
  otherTab,
  type FakePlatform,
} from '../test-support/fakePlatform';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';

import {
  REAL,
  DECOY,
  NESTED,
  OTHER,
  SETUP_DONE,
  left,
  next,
  waitMore,
  V,
  boot,
  restart,
  stored,
  failRecord,
  failText,
  derivationsDuring,
  spyDerivations,
  twoWrongTries,
} from '../test-support/controllerRig';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;
/** The device clock moved by the user between two tests: no jump may change a count or a wait. */
const JUMPS = [DAY, -DAY, YEAR, -YEAR];

type Rec = { count: number; left: number };

/** Seconds the lock screen shows for the drawn end of the wait. */
const shownWait = (r: Rig) =>
  Math.max(0, Math.ceil((r.c.state.lock.lockUntil - r.p.clock.now()) / 1000));
const record = (r: Rig) => failRecord(r) as Rec;

/** The record a count leaves, with the wait of `wait` seconds not yet begun to run. */
function expectCounted(r: Rig, count: number, wait: number): void {
  const rec = record(r);
  expect(Object.keys(rec)).toEqual(['count', 'boot', 'at', 'left', 'quiet']);
  expect(rec).toMatchObject({ count, left: wait });
  expect(shownWait(r)).toBe(wait);
  if (wait === 0) expect(r.c.state.lock.lockUntil).toBe(0);
}

describe('attempt limiter', () => {
  test('the series 4, 3, 2, 1, 30 s, 60 s, 300 s, 900 s survives restarts and clock moves, and a real login leaves it', async () => {
    let r = await boot({ sv_vault: V().real });
    const series: [string, number][] = [
      [left(4), 0],
      [left(3), 0],
      [left(2), 0],
      [left(1), 0],
      [next(30), 30],
      [next(60), 60],
      [next(300), 300],
      [next(900), 900],
      [next(900), 900],
    ];
    for (const [i, [text, wait]] of series.entries()) {
      r.p.clock.setTime(r.p.clock.now() + JUMPS[i % JUMPS.length]!);
      await enter(r, OTHER);
      expect(r.c.state.toast).toEqual({ text, type: 'error' });
      expectCounted(r, i + 1, wait);
      if (wait === 0) continue;
      // During the wait a PIN is neither tried nor counted, and stays in the field.
      r.c.setPinInput(REAL);
      await drive(r.p.clock, r.c.login());
      expect(r.c.state.toast?.text).toBe(waitMore(wait));
      expect(r.c.state.lock.pinInput).toBe(REAL);
      expect(record(r).count).toBe(i + 1);
      // A clock moved either way neither ends nor lengthens the wait, and the screen follows.
      for (const [k, jump] of JUMPS.entries()) {
        r.p.clock.setTime(r.p.clock.now() + jump);
        await r.p.clock.advance(1000);
        expect(shownWait(r)).toBe(wait - 1 - k);
        await drive(r.p.clock, r.c.login(), 1);
        expect(r.c.state.toast?.text).toBe(waitMore(wait - 1 - k));
      }
      // A restart shows the remaining wait at once: what was left when last written.
      r = await restart(r);
      const resumed = shownWait(r);
      expect(resumed).toBeGreaterThanOrEqual(wait - JUMPS.length);
      expect(resumed).toBeLessThanOrEqual(wait);
      await r.p.clock.advance((resumed - 1) * 1000);
      await drive(r.p.clock, r.c.login(), 1);
      expect(r.c.state.toast?.text).toBe(waitMore(1));
      await r.p.clock.advance(2000);
      expect(r.c.state.lock.lockUntil).toBe(0);
      // After the wait, a restart keeps the count.
      r = await restart(r);
      expect(record(r).count).toBe(i + 1);
      expect(shownWait(r)).toBe(0);
    }
    // A real login leaves the count: what comes after it is what would come after a decoy one.
    const kept = stored(r)[KEYS.pinFail];
    await enter(r, REAL);
    expect(r.c.state).toMatchObject({ route: { screen: 'main' } });
    await flush();
    expect(stored(r)[KEYS.pinFail]).toBe(kept);
    r.c.lockNow();
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
  });

  test.each<[string, Record<string, string>, ((kv: MemoryKV) => void) | null, string, number]>([
    [
      'an unreadable record: the count goes on from what this run read',
      { sv_pin_fail: failText(6) },
      (kv) => {
        const getItem = kv.getItem.bind(kv);
        kv.getItem = (key) =>
          key === KEYS.pinFail ? Promise.reject(new Error('нет доступа')) : getItem(key);
      },
      next(300),
      7,
    ],
    ['a record that is not JSON counts as none', { sv_pin_fail: '{count' }, null, left(4), 1],
    ['a stored count of exactly 1 is kept', { sv_pin_fail: failText(1) }, null, left(3), 2],
    [
      'a count that is not a number counts as 0',
      { sv_pin_fail: '{"count":"4","left":0}' },
      null,
      left(4),
      1,
    ],
    [
      'a record of an earlier release, with the end of its wait passed',
      { sv_pin_fail: '{"count":4,"until":0}' },
      null,
      next(30),
      5,
    ],
  ])('%s', async (_l, initial, fault, text, count) => {
    const r = await boot({ sv_vault: V().real, ...initial });
    fault?.(r.p.store);
    await enter(r, OTHER);
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expectCounted(r, count, count >= 5 ? [30, 60, 300][count - 5]! : 0);
  });

  // What this run counted beside what the store holds when the next PIN is tested: the
  // higher count wins, whichever side holds it.
  test.each<[string, number, string, number]>([
    ['the store lost the count this run holds', 3, '', 4],
    ['the store holds less than this run', 3, failText(1), 4],
    ['the store holds more than this run (another tab counted)', 1, failText(6), 7],
    ['both hold the same', 2, failText(2), 3],
  ])('the count merged at a test: %s', async (_l, counted, stored, after) => {
    const r = await boot({ sv_vault: V().real });
    for (let i = 0; i < counted; i++) await enter(r, OTHER);
    if (stored === '') await r.p.store.multiRemove([KEYS.pinFail]);
    else await r.p.store.setItem(KEYS.pinFail, stored);
    await enter(r, OTHER);
    expectCounted(r, after, after >= 5 ? [30, 60, 300][after - 5]! : 0);
  });

  test.each<[string, string, number]>([
    ['a remainder longer than its step runs its step', failText(5, 10 ** 9), 30],
    ['a negative remainder is none', failText(6, -5), 0],
    ['a remainder that is not a number is none', '{"count":7,"left":"300"}', 0],
    [
      "an earlier release's wall-clock end of wait runs what it had left",
      JSON.stringify({ count: 6, until: fakePlatform().clock.now() + 20_000 }),
      20,
    ],
    [
      "an earlier release's end of wait set years ahead runs its step",
      JSON.stringify({ count: 8, until: fakePlatform().clock.now() + 10 * YEAR }),
      900,
    ],
  ])('the startup read: %s', async (_l, text, wait) => {
    const r = await boot({ sv_vault: V().real, sv_pin_fail: text });
    expect(shownWait(r)).toBe(wait);
    await r.p.clock.advance(wait * 1000);
    await enter(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
  });

  test("without a boot clock a wait runs on the app's own time: a restart resumes what was left, never less", async () => {
    const p = fakePlatform({ sv_vault: V().real, sv_pin_fail: failText(7) });
    p.bootClock.present = false;
    let r = await boot({}, p);
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
    await r.p.clock.advance(600_000 + 2_000);
    // Ended between two writes of the remainder: what is resumed lies within the few seconds
    // since the last, and never below what was truly left.
    r.c.dispose();
    r.p.clock.setTime(r.p.clock.now() + YEAR);
    r = await boot({}, r.p);
    expect(shownWait(r)).toBeGreaterThanOrEqual(298);
    expect(shownWait(r)).toBeLessThanOrEqual(303);
    // Time while the app does not run is no waiting on this clock.
    const resumed = shownWait(r);
    r.c.dispose();
    r.p.bootClock.sleep(DAY);
    r = await boot({}, r.p);
    expect(shownWait(r)).toBe(resumed);
    // Sent away, the app leaves the store what is left.
    await r.p.clock.advance(100_000);
    r.p.appState.emit('background');
    await flush();
    expect(record(r)).toMatchObject({ count: 8, boot: null, at: null, left: resumed - 100 });
  });

  test("a store that refuses the raised count: no PIN is tried, the owner's neither, until it can be kept", async () => {
    const r = await boot({ sv_vault: V().real, sv_pin_fail: failText(3) });
    const setItem = r.p.store.setItem.bind(r.p.store);
    let refuse = true;
    r.p.store.setItem = (key, value) =>
      refuse ? Promise.reject(new StoreFull()) : setItem(key, value);
    const spy = spyDerivations();
    try {
      for (const pin of [OTHER, OTHER, REAL]) {
        await enter(r, pin);
        expect(r.c.state.toast?.text).toBe('Ошибка: слишком много данных для хранилища устройства');
        expect(r.c.session.isOpen).toBe(false);
      }
    } finally {
      spy.restore();
    }
    expect(spy.iterations).toEqual([]);
    expect(stored(r)[KEYS.pinFail]).toBe(failText(3));
    refuse = false;
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(left(1));
    expectCounted(r, 4, 0);
  });

  test('a login reads the record afresh: a wait begun elsewhere (another tab) holds, untried', async () => {
    const r = await boot({ sv_vault: V().real });
    await r.p.store.setItem(KEYS.pinFail, failText(5, 30));
    const iterations = await derivationsDuring(() => enter(r, REAL));
    expect(iterations).toEqual([]);
    expect(r.c.state.toast?.text).toBe(waitMore(30));
    expect(r.c.state).toMatchObject({ route: { screen: 'lock' }, lock: { pinInput: REAL } });
    expect(shownWait(r)).toBe(30);
  });

  test.each(['12', '', '12345678', 'abcd'])(
    'a malformed PIN "%s" is neither tried nor counted',
    async (pin) => {
      const r = await boot({ sv_vault: V().real });
      const from = r.p.store.calls.length;
      await enter(r, pin);
      expect(r.c.state).toMatchObject({
        toast: { text: 'Введите PIN', type: 'error' },
        lock: { pinInput: pin },
      });
      expect(r.p.store.calls.length).toBe(from);
    },
  );

  test.each([
    ['a real login', REAL],
    ['a decoy login', DECOY],
    ['a nested login', NESTED],
  ])('%s leaves the count: the lock screen then offers the same tries', async (_l, pin) => {
    const r = await boot(twoWrongTries({ sv_nested_vault: V().nested }));
    const from = r.p.store.calls.length;
    await enter(r, pin);
    expect(r.c.state.route.screen).toBe('main');
    r.c.lockNow();
    await flush();
    const writes = r.p.store.calls.filter(
      (x) =>
        x.n > from &&
        x.keys.includes(KEYS.pinFail) &&
        x.method !== 'multiGet' &&
        x.method !== 'getItem',
    );
    // Raised before the test, and given back word for word.
    expect(writes.map((x) => x.method)).toEqual(['setItem', 'setItem']);
    expect(stored(r)[KEYS.pinFail]).toBe(failText(2));
    const toasts: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await enter(r, OTHER);
      toasts.push(r.c.state.toast?.text);
    }
    expect(toasts).toEqual([left(2), left(1), next(30)]);
  });
});

describe('a wipe', () => {
  test.each<[string, string, (r: Rig) => Promise<void>, number, string]>([
    // No login ended the count the wipe then adds to.
    ['the full wipe from the settings', REAL, settingsWipe, 3, left(1)],
    ['the decoy wipe', DECOY, settingsWipe, 3, left(1)],
    ['the full wipe from the lock screen', '', forgottenPinWipe, 0, left(4)],
  ])('then a setup, a lock and a wrong PIN: %s', async (_l, pin, wipe, kept, shown) => {
    const r = await boot(twoWrongTries());
    if (pin !== '') {
      await enter(r, pin);
      r.c.goSettings();
    }
    await wipe(r);
    await flush();
    expect(r.c.limiter.record?.count ?? 0).toBe(kept);
    expect(record(r)?.count ?? 0).toBe(kept);
    await setUp(r, '5555');
    expect(r.c.state.toast?.text).toBe(SETUP_DONE);
    r.c.lockNow();
    await flush();
    expect(r.c.state.route.screen).toBe('lock');
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(shown);
  });

  test.each<[string, string, (r: Rig) => Promise<void>]>([
    ['the full wipe from the settings', REAL, settingsWipe],
    ['the decoy wipe', DECOY, settingsWipe],
  ])(
    'during a wait leaves it running and counts one more: %s, then a setup is refused untried',
    async (_l, pin, wipe) => {
      const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy });
      await enter(r, pin);
      r.c.goSettings();
      for (let i = 0; i < 5; i++) {
        await changePin(r, r.c.session.pin, r.c.session.pin === '5555' ? '6666' : '5555');
        expect(r.c.state.toast?.text).toBe('PIN изменён, данные перешифрованы');
      }
      expect(r.c.state.lock.lockUntil).toBeGreaterThan(r.p.clock.now());
      await wipe(r);
      await flush();
      // The wipe is one more count, so the wait that follows is the next step's.
      expectCounted(r, 6, 60);
      const iterations = await derivationsDuring(() => setUp(r, '7777'));
      expect(iterations).toEqual([]);
      expect(r.c.state.toast?.text).toMatch(/^Слишком много попыток\. Подождите \d+ с$/);
      expect(r.c.state.route.screen).toBe('setup');
    },
  );
});

describe('a wipe whose count the store refused', () => {
  test.each<[string, string]>([
    ['the full wipe from the settings', REAL],
    ['the decoy wipe', DECOY],
  ])('is written once the app goes to the background: %s', async (_l, pin) => {
    const r = await boot(twoWrongTries());
    await enter(r, pin);
    r.c.goSettings();
    // Both writes of the count fail: the raised one before the wipe and its retry after it.
    let refusals = 2;
    r.p.store.faults = {
      throwWhen: (call) =>
        call.method === 'setItem' && call.keys.includes(KEYS.pinFail) && refusals-- > 0,
    };
    await settingsWipe(r);
    await flush();
    expect(refusals).toBe(0);
    expect(r.c.limiter.record?.count).toBe(3);
    expect(stored(r)[KEYS.pinFail]).toBe(failText(2));
    r.p.appState.emit('background');
    await flush();
    expect(record(r).count).toBe(3);
    // A restart brings no free try.
    const again = await restart(r);
    expect(again.c.limiter.record?.count).toBe(3);
  });
});

// ---------------------------------------------------------------------------------------------
// Every counted road: the fifth test brings the first wait, the sixth is refused untried, and a
// day later the record is gone.

interface Road {
  /** Started on the store, or as another tab on the device `p`; ready for the road's own test. */
  start(initial: Record<string, string>, p?: FakePlatform): Promise<Rig>;
  /** One counted test; the toast it shows. */
  attempt(r: Rig): Promise<void>;
  shown: string;
  /** The PIN test that the wait then refuses, when it is not the road's own. */
  refused?: (r: Rig) => Promise<void>;
}

async function realSettings(initial: Record<string, string>, p?: FakePlatform): Promise<Rig> {
  const r = await boot({ sv_vault: V().real, ...initial }, p);
  await enter(r, REAL);
  r.c.goSettings();
  return r;
}

async function changePin(r: Rig, current: string, pin: string): Promise<void> {
  r.c.setChangePin(true);
  r.c.setCurrentPin(current);
  r.c.setNewPin(pin);
  r.c.setNewPin2(pin);
  await drive(r.p.clock, r.c.changePinNow());
}

/** The wipe from the settings screen; a decoy one in a decoy session. */
async function settingsWipe(r: Rig): Promise<void> {
  r.c.resetAll();
  r.p.dialogs.press('Удалить');
  await flush();
  expect(r.c.state.route.screen).toBe('setup');
}

/** The lock screen's "Забыли PIN?" road to the full wipe. */
async function forgottenPinWipe(r: Rig): Promise<void> {
  r.c.forgotPin();
  r.p.dialogs.press('Удалить всё');
  r.p.dialogs.press('Удалить');
  await flush();
  expect(r.c.state.route.screen).toBe('setup');
}

const roads: [string, Road][] = [
  [
    'a wrong PIN on the lock screen',
    {
      start: (initial, p) => boot({ sv_vault: V().real, ...initial }, p),
      attempt: (r) => enter(r, OTHER),
      shown: next(30),
    },
  ],
  [
    'a PIN change that succeeds',
    {
      start: (initial, p) => realSettings(initial, p),
      attempt: (r) => changePin(r, r.c.session.pin, r.c.session.pin === '5555' ? '6666' : '5555'),
      shown: 'PIN изменён, данные перешифрованы',
    },
  ],
  [
    'a PIN change to the PIN of the other vault',
    {
      start: (initial, p) => realSettings({ sv_decoy_vault: V().decoy, ...initial }, p),
      attempt: (r) => changePin(r, REAL, DECOY),
      shown: 'Этот PIN нельзя использовать, выберите другой',
    },
  ],
  [
    'a wrong current PIN in the PIN change',
    {
      start: (initial, p) => realSettings(initial, p),
      attempt: (r) => changePin(r, OTHER, '5555'),
      shown: 'Неверный текущий PIN',
    },
  ],
  [
    'a wrong main PIN when setting the decoy PIN',
    {
      start: (initial, p) => realSettings(initial, p),
      attempt: (r) =>
        drive(
          r.p.clock,
          r.c.saveDecoyPin({ pin: '5555', pin2: '5555', mainPin: OTHER, currentDecoyPin: '' }),
        ),
      shown: 'Неверный основной PIN',
    },
  ],
  [
    'a wrong current decoy PIN',
    {
      start: (initial, p) => realSettings({ sv_decoy_vault: V().decoy, ...initial }, p),
      attempt: (r) =>
        drive(
          r.p.clock,
          r.c.saveDecoyPin({ pin: '5555', pin2: '5555', mainPin: REAL, currentDecoyPin: OTHER }),
        ),
      shown: 'Неверный текущий ложный PIN',
    },
  ],
  [
    'a wrong main PIN when disabling the decoy PIN',
    {
      start: (initial, p) => realSettings({ sv_decoy_vault: V().decoy, ...initial }, p),
      attempt: (r) => drive(r.p.clock, r.c.disableDecoyPin({ mainPin: OTHER })),
      shown: 'Неверный основной PIN',
    },
  ],
  [
    'a full wipe from the settings',
    {
      start: (initial, p) => realSettings({ sv_decoy_vault: V().decoy, ...initial }, p),
      attempt: settingsWipe,
      shown: 'Все данные удалены',
      refused: (r) => setUp(r, '5555'),
    },
  ],
  [
    'a decoy wipe',
    {
      start: async (initial, p) => {
        const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy, ...initial }, p);
        await enter(r, DECOY);
        r.c.goSettings();
        return r;
      },
      attempt: settingsWipe,
      shown: 'Все данные удалены',
      // The setup that would test its PIN on the real vault.
      refused: (r) => setUp(r, REAL),
    },
  ],
];

describe.each(roads)('%s is counted', (_name, road) => {
  test("the fifth test brings the 30 s wait, the sixth is refused untried however the clock is moved, and the wait ends on the app's own time", async () => {
    let r = await road.start({});
    // Counted elsewhere (another tab, or before a real login ended the count there): each road
    // reads the record afresh before it tests.
    await r.p.store.setItem(KEYS.pinFail, failText(4));
    r.c.update({ toast: null });
    await road.attempt(r);
    await flush();
    expect(r.c.state.toast?.text).toBe(road.shown);
    expectCounted(r, 5, 30);

    const before = stored(r);
    const spy = spyDerivations();
    try {
      for (const jump of JUMPS) {
        r.p.clock.setTime(r.p.clock.now() + jump);
        await (road.refused ?? road.attempt)(r);
        await flush();
        expect(r.c.state.toast?.text).toBe(waitMore(30));
      }
    } finally {
      spy.restore();
    }
    expect(spy.iterations).toEqual([]);
    expect(record(r).count).toBe(5);
    expect(stored(r)).toEqual({ ...before, [KEYS.pinFail]: stored(r)[KEYS.pinFail] });

    // A restart resumes the wait; it ends once its time has passed while the app ran.
    r = await restart(r);
    expect(shownWait(r)).toBeGreaterThan(0);
    await r.p.clock.advance(31_000);
    expect(r.c.state.lock.lockUntil).toBe(0);
    expect(record(r).count).toBe(5);
    r = await restart(r);
    expect(shownWait(r)).toBe(0);
  });
});

describe.each(roads)('%s, raced by two tabs over one store', (_name, road) => {
  test('tests on the count as it stands: never two tests on one count', async () => {
    const first = await road.start({});
    // Where tabs cannot keep one another out, the count is still raised one test at a time.
    first.p.tabs.everyTab = true;
    const second = await road.start({}, otherTab(first.p));
    await first.p.store.setItem(KEYS.pinFail, failText(4));
    for (const r of [first, second]) r.c.update({ toast: null });
    await Promise.all([road.attempt(first), road.attempt(second)]);
    await flush();
    const toasts = [first, second].map((r) => r.c.state.toast?.text).sort();
    if (road.refused) {
      // A wipe is never held up: each is one more count, on the other's.
      expect(record(first).count).toBe(6);
      expect(toasts).toEqual([road.shown, road.shown]);
    } else {
      expect(record(first).count).toBe(5);
      expect(toasts).toEqual([road.shown, waitMore(30)].sort());
    }
    expect(first.p.tabs.tasks.filter((t) => t === 'attempts').length).toBeGreaterThanOrEqual(2);
  });
});

describe.each(roads)('%s tells the tries left on the lock screen only', (_name, road) => {
  test('every toast it shows, in order', async () => {
    const r = await road.start({});
    await r.p.store.setItem(KEYS.pinFail, failText(1));
    const seen: string[] = [];
    const off = r.c.subscribe(() => {
      const text = r.c.state.toast?.text;
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
    });
    try {
      await road.attempt(r);
      await flush();
    } finally {
      off();
    }
    expect(record(r).count).toBe(2);
    const told = seen.filter((t) => t.startsWith('Неверный PIN.'));
    expect(told).toEqual(road === roads[0]![1] ? [left(3)] : []);
    expect(seen[seen.length - 1]).toBe(road === roads[0]![1] ? left(3) : road.shown);
  });
});

import { flatState } from '../test-support/flatState';
import { MemoryKV } from '../test-support/kvMemory';
import { KEYS } from '../storage/store';
import { drive, fakePlatform, flush } from '../test-support/fakePlatform';
import { loginWith as enter, setUp, type Rig } from '../test-support/session';
import { RECORD_LIFETIME_MS } from './attempts';

import {
  REAL,
  DECOY,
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
  spyDerivations,
} from '../test-support/controllerRig';

const START = fakePlatform().clock.now();
const DAY = RECORD_LIFETIME_MS;

type Rec = { count: number; until: number; last: number };
const record = (r: Rig) => failRecord(r) as Rec;

/** The record a count at `last` leaves, with the wait of `wait` seconds. */
function expectCounted(r: Rig, count: number, wait: number): void {
  const rec = record(r);
  expect(Object.keys(rec)).toEqual(['count', 'until', 'last']);
  expect(rec.count).toBe(count);
  expect(rec.last).toBeLessThanOrEqual(r.p.clock.now());
  expect(rec.last).toBeGreaterThan(r.p.clock.now() - 1000);
  expect(rec.until).toBe(wait > 0 ? rec.last + wait * 1000 : 0);
  expect(r.c.state.lock.lockUntil).toBe(rec.until);
}

describe('attempt limiter', () => {
  test('the series 4, 3, 2, 1, 30 s, 60 s, 300 s, 900 s survives restarts', async () => {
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
      await enter(r, OTHER);
      expect(r.c.state.toast).toEqual({ text, type: 'error' });
      expectCounted(r, i + 1, wait);
      const rec = record(r);
      if (wait === 0) continue;
      // During the wait a PIN is neither tried nor counted, and stays in the field.
      r.c.setPinInput(REAL);
      await drive(r.p.clock, r.c.login());
      expect(r.c.state.toast?.text).toBe(waitMore(wait));
      expect(r.c.state.lock.pinInput).toBe(REAL);
      expect(failRecord(r)).toEqual(rec);
      // A restart shows the remaining wait at once.
      r = await restart(r);
      expect(r.c.state.lock.lockUntil).toBe(rec.until);
      await r.p.clock.advance(rec.until - r.p.clock.now() - 1);
      await drive(r.p.clock, r.c.login(), 1);
      expect(r.c.state.toast?.text).toBe(waitMore(1));
      await r.p.clock.advance(rec.until - r.p.clock.now());
      // After the wait, a restart keeps the count.
      r = await restart(r);
    }
    // A login ends no count: the next wrong PIN waits the longest again.
    await enter(r, REAL);
    expect(flatState(r.c.state)).toMatchObject({ screen: 'main' });
    expect(record(r).count).toBe(9);
    r.c.lockNow();
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
  });

  test.each<[string, Record<string, string>, ((kv: MemoryKV) => void) | null, string, number]>([
    [
      'an unreadable record: the count goes on from what this run read',
      { sv_pin_fail: failText(6, 0, START) },
      (kv) => {
        const getItem = kv.getItem.bind(kv);
        kv.getItem = (key) =>
          key === KEYS.pinFail ? Promise.reject(new Error('нет доступа')) : getItem(key);
      },
      next(300),
      7,
    ],
    ['a record that is not JSON counts as none', { sv_pin_fail: '{count' }, null, left(4), 1],
    [
      'a count that is not a number counts as 0',
      { sv_pin_fail: '{"count":"4","until":0}' },
      null,
      left(4),
      1,
    ],
    [
      'a record of the earlier shape, without the time of its last count',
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

  test('a store that refuses the record: the waits still come within the run, and the record is written again once it can be', async () => {
    const r = await boot({ sv_vault: V().real });
    const setItem = r.p.store.setItem.bind(r.p.store);
    let refuse = true;
    r.p.store.setItem = (key, value) =>
      refuse ? Promise.reject(new Error('хранилище заполнено')) : setItem(key, value);
    for (const text of [left(4), left(3), left(2), left(1), next(30)]) {
      await enter(r, OTHER);
      expect(r.c.state.toast?.text).toBe(text);
    }
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    await r.p.clock.advance(30_000);
    refuse = false;
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(60));
    expectCounted(r, 6, 60);
  });

  test('a login reads the record afresh: a wait begun elsewhere (another tab) holds, untried', async () => {
    const r = await boot({ sv_vault: V().real });
    const now = r.p.clock.now();
    await r.p.store.setItem(KEYS.pinFail, failText(5, now + 30_000, now));
    const spy = spyDerivations();
    try {
      await enter(r, REAL);
    } finally {
      spy.restore();
    }
    expect(spy.iterations).toEqual([]);
    expect(r.c.state.toast?.text).toBe(waitMore(30));
    expect(flatState(r.c.state)).toMatchObject({ screen: 'lock', pinInput: REAL });
    expect(r.c.state.lock.lockUntil).toBe(now + 30_000);
  });

  test.each(['12', '', '12345678', 'abcd'])(
    'a malformed PIN "%s" is neither tried nor counted',
    async (pin) => {
      const r = await boot({ sv_vault: V().real });
      const from = r.p.store.calls.length;
      await enter(r, pin);
      expect(flatState(r.c.state)).toMatchObject({
        toast: { text: 'Введите PIN', type: 'error' },
        pinInput: pin,
      });
      expect(r.p.store.calls.length).toBe(from);
    },
  );

  test('setting the device clock forward ends a wait early', async () => {
    const r = await boot({ sv_vault: V().real, sv_pin_fail: failText(7, 0, START) });
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
    r.p.clock.setTime(r.c.state.lock.lockUntil + 1);
    await enter(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
  });

  const TEN_YEARS = 10 * 365 * DAY;
  test.each<[string, number, number, number, number]>([
    ['a 30 s wait', 5, 30, TEN_YEARS, 0],
    ['a 900 s wait', 9, 900, TEN_YEARS, 0],
    ['a wait that is only a little too long', 6, 60, 61_000, 0],
    ['no wait, counted ahead of the clock', 3, 0, 0, TEN_YEARS],
  ])(
    'a clock moved back: %s restarts its step from now, and a restart keeps that',
    async (_l, count, step, untilAhead, lastAhead) => {
      const until = untilAhead ? START + untilAhead : 0;
      const r = await boot({
        sv_vault: V().real,
        sv_pin_fail: failText(count, until, START + lastAhead),
      });
      expect(r.c.state.lock.lockUntil).toBe(step ? START + step * 1000 : 0);
      await flush();
      expect(failRecord(r)).toEqual({
        count,
        until: step ? START + step * 1000 : 0,
        last: START,
      });
      if (step) {
        await enter(r, REAL);
        expect(r.c.state.toast?.text).toBe(waitMore(step));
      }
      // The step ends in the time it names; a day after the last count the record is gone.
      await r.p.clock.advance(step * 1000);
      await enter(r, REAL);
      expect(r.c.state.route.screen).toBe('main');
      r.p.clock.setTime(START + DAY + 1);
      const again = await restart(r);
      await flush();
      expect(stored(again)[KEYS.pinFail]).toBeUndefined();
      expect(again.c.state.lock.lockUntil).toBe(0);
    },
  );

  test.each([
    ['real', REAL],
    ['decoy', DECOY],
  ])('a %s login ends no count: the lock screen says the same after either', async (_l, pin) => {
    const r = await boot({
      sv_vault: V().real,
      sv_decoy_vault: V().decoy,
      sv_pin_fail: failText(2, 0, START),
    });
    const from = r.p.store.calls.length;
    await enter(r, pin);
    expect(r.c.state.route.screen).toBe('main');
    r.c.lockNow();
    await flush();
    expect(
      r.p.store.calls.filter(
        (x) => x.n > from && x.keys.includes(KEYS.pinFail) && x.method !== 'multiGet',
      ),
    ).toEqual([]);
    const toasts: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await enter(r, OTHER);
      toasts.push(r.c.state.toast?.text);
    }
    expect(toasts).toEqual([left(2), left(1), next(30)]);
    expectCounted(r, 5, 30);
  });
});

describe('a wipe', () => {
  test.each<[string, string, (r: Rig) => Promise<void>, number, string]>([
    ['the full wipe from the settings', REAL, settingsWipe, 3, left(1)],
    ['the decoy wipe', DECOY, settingsWipe, 3, left(1)],
    ['the full wipe from the lock screen', '', forgottenPinWipe, 0, left(4)],
  ])('then a setup, a lock and a wrong PIN: %s', async (_l, pin, wipe, kept, shown) => {
    const r = await boot({
      sv_vault: V().real,
      sv_decoy_vault: V().decoy,
      sv_pin_fail: failText(2, 0, START),
    });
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
      const spy = spyDerivations();
      try {
        await setUp(r, '7777');
      } finally {
        spy.restore();
      }
      expect(spy.iterations).toEqual([]);
      expect(r.c.state.toast?.text).toMatch(/^Слишком много попыток\. Подождите \d+ с$/);
      expect(r.c.state.route.screen).toBe('setup');
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Every counted road: the fifth test brings the first wait, the sixth is refused untried, and a
// day later the record is gone.

interface Road {
  /** Started on the store; ready for the road's own test. */
  start(initial: Record<string, string>): Promise<Rig>;
  /** One counted test; the toast it shows. */
  attempt(r: Rig): Promise<void>;
  shown: string;
  /** The PIN test that the wait then refuses, when it is not the road's own. */
  refused?: (r: Rig) => Promise<void>;
}

async function realSettings(initial: Record<string, string>): Promise<Rig> {
  const r = await boot({ sv_vault: V().real, ...initial });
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
      start: (initial) => boot({ sv_vault: V().real, ...initial }),
      attempt: (r) => enter(r, OTHER),
      shown: next(30),
    },
  ],
  [
    'a PIN change that succeeds',
    {
      start: realSettings,
      attempt: (r) => changePin(r, r.c.session.pin, r.c.session.pin === '5555' ? '6666' : '5555'),
      shown: 'PIN изменён, данные перешифрованы',
    },
  ],
  [
    'a PIN change to the PIN of the other vault',
    {
      start: (initial) => realSettings({ sv_decoy_vault: V().decoy, ...initial }),
      attempt: (r) => changePin(r, REAL, DECOY),
      shown: 'Этот PIN нельзя использовать, выберите другой',
    },
  ],
  [
    'a wrong current PIN in the PIN change',
    {
      start: realSettings,
      attempt: (r) => changePin(r, OTHER, '5555'),
      shown: 'Неверный текущий PIN',
    },
  ],
  [
    'a wrong main PIN when setting the decoy PIN',
    {
      start: realSettings,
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
      start: (initial) => realSettings({ sv_decoy_vault: V().decoy, ...initial }),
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
      start: (initial) => realSettings({ sv_decoy_vault: V().decoy, ...initial }),
      attempt: (r) => drive(r.p.clock, r.c.disableDecoyPin({ mainPin: OTHER })),
      shown: 'Неверный основной PIN',
    },
  ],
  [
    'a full wipe from the settings',
    {
      start: (initial) => realSettings({ sv_decoy_vault: V().decoy, ...initial }),
      attempt: settingsWipe,
      shown: 'Все данные удалены',
      refused: (r) => setUp(r, '5555'),
    },
  ],
  [
    'a decoy wipe',
    {
      start: async (initial) => {
        const r = await boot({ sv_vault: V().real, sv_decoy_vault: V().decoy, ...initial });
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
  test('the fifth test brings the 30 s wait, the sixth is refused untried, a day later the record is gone', async () => {
    let r = await road.start({ sv_pin_fail: failText(4, 0, START) });
    r.c.update({ toast: null });
    await road.attempt(r);
    await flush();
    expect(r.c.state.toast?.text).toBe(road.shown);
    expectCounted(r, 5, 30);
    const rec = record(r);

    const before = stored(r);
    const spy = spyDerivations();
    try {
      await (road.refused ?? road.attempt)(r);
    } finally {
      spy.restore();
    }
    await flush();
    expect(spy.iterations).toEqual([]);
    expect(r.c.state.toast?.text).toBe(waitMore(Math.ceil((rec.until - r.p.clock.now()) / 1000)));
    expect(stored(r)).toEqual(before);

    r.p.clock.setTime(rec.last + DAY + 1);
    r = await restart(r);
    await flush();
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    expect(r.c.state.lock.lockUntil).toBe(0);
  });
});

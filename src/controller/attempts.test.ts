import { flatState } from '../test-support/flatState';
import { MemoryKV } from '../test-support/kvMemory';
import { KEYS } from '../storage/store';
import { drive } from '../test-support/fakePlatform';
import { loginWith as enter } from '../test-support/session';

import {
  REAL,
  OTHER,
  left,
  next,
  waitMore,
  V,
  boot,
  restart,
  stored,
  failRecord,
  failNext,
} from '../test-support/controllerRig';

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
      const rec = failRecord(r) as { count: number; until: number };
      expect(rec.count).toBe(i + 1);
      expect(Object.keys(rec)).toEqual(['count', 'until']);
      expect(r.c.state.lock.lockUntil).toBe(rec.until);
      if (wait === 0) {
        expect(rec.until).toBe(0);
        continue;
      }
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
    await enter(r, REAL);
    expect(flatState(r.c.state)).toMatchObject({ screen: 'main', lockUntil: 0 });
    expect(stored(r)[KEYS.pinFail]).toBeUndefined();
    r.c.lockNow();
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(left(4));
  });

  test.each<[string, Record<string, string>, ((kv: MemoryKV) => void) | null, string, unknown]>([
    [
      'an unreadable record restarts the count',
      { sv_pin_fail: '{"count":6,"until":0}' },
      (kv) => failNext(kv, 'getItem'),
      left(4),
      { count: 1, until: 0 },
    ],
    [
      'a record that is not JSON counts as none',
      { sv_pin_fail: '{count' },
      null,
      left(4),
      { count: 1, until: 0 },
    ],
    [
      'a count that is not a number counts as 0',
      { sv_pin_fail: '{"count":"4","until":0}' },
      null,
      left(4),
      { count: 1, until: 0 },
    ],
    [
      'a failed record write still applies the wait',
      { sv_pin_fail: '{"count":4,"until":0}' },
      (kv) => failNext(kv, 'setItem'),
      next(30),
      { count: 4, until: 0 },
    ],
  ])('%s', async (_l, initial, fault, text, record) => {
    const r = await boot({ sv_vault: V().real, ...initial });
    fault?.(r.p.store);
    await enter(r, OTHER);
    expect(r.c.state.toast).toEqual({ text, type: 'error' });
    expect(failRecord(r)).toEqual(record);
    expect(r.c.state.lock.lockUntil > 0).toBe(text === next(30));
  });

  test.each(['12', '', '12345678', 'abcd'])(
    'a malformed PIN "%s" is neither tried nor counted',
    async (pin) => {
      const r = await boot({ sv_vault: V().real });
      await enter(r, pin);
      expect(flatState(r.c.state)).toMatchObject({
        toast: { text: 'Введите PIN', type: 'error' },
        pinInput: pin,
      });
      expect(r.p.store.methods()).toEqual(['multiGet']);
    },
  );

  test('setting the device clock forward ends a wait early', async () => {
    const r = await boot({ sv_vault: V().real, sv_pin_fail: '{"count":7,"until":0}' });
    await enter(r, OTHER);
    expect(r.c.state.toast?.text).toBe(next(900));
    r.p.clock.setTime(r.c.state.lock.lockUntil + 1);
    await enter(r, REAL);
    expect(r.c.state.route.screen).toBe('main');
  });
});

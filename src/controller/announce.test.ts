/*
 * Checks the day's notice, a toast that comes up ANNOUNCE_DELAY_MS after a login and names the
 * people with something due. The tests log in, move the fake clock past the delay and read
 * state.toast. Between logins, a notice that was shown counts for that day and that vault, while
 * one cut off by a lock doesn't count.
 */
import { KEYS } from '../storage/store';
import { newKeys, seal } from '../storage/vault';
import { makeProfile } from '../test-support/profiles';
import { loginWith, startController } from '../test-support/session';
import { ANNOUNCE_DELAY_MS } from './constants';

const PIN = '2468';

// The fake clock starts on 2024-03-20.
test('the day’s notice: one line per person that reads on its own, shown long enough to read', async () => {
  // With a 28-day cycle, 2024-02-21 leads to 2024-03-20, the fake clock's first day, since
  // February 2024 has 29 days. Катя's date falls on 18 March and Лена's on 21 March; the other
  // three leave no text in the notice.
  const profiles = [
    makeProfile({ id: 'a', name: 'Анна', lastPeriodDate: '2024-02-21' }), // expected today
    makeProfile({ id: 'b', name: 'Вера', lastPeriodDate: '2024-03-01' }), // day 20, nothing
    makeProfile({ id: 'k', name: 'Катя', lastPeriodDate: '2024-02-19' }), // two days late
    makeProfile({ id: 'l', name: 'Лена', lastPeriodDate: '2024-02-22' }), // due tomorrow
    makeProfile({ id: 'm', name: 'Мама', lastPeriodDate: '' }), // no cycle followed
    makeProfile({ id: 'o', name: 'Оля', lastPeriodDate: '2024-01-01' }), // silent too long
  ];
  const r = await startController({ [KEYS.vault]: seal({ profiles }, newKeys(PIN, 1000)) });
  await loginWith(r, PIN);
  await r.p.clock.advance(ANNOUNCE_DELAY_MS);
  const text =
    'Сегодня: Анна — месячные ожидаются сегодня; Катя — задержка 2 дня; Лена — месячные завтра';
  expect(r.c.state.toast).toEqual({ text, type: 'info' });
  await r.p.clock.advance(6000);
  expect(r.c.state.toast?.text).toBe(text);
  await r.p.clock.advance(4000);
  expect(r.c.state.toast).toBeNull();
});

describe('the day’s notice once a day, per vault', () => {
  const DECOY = '1357';
  const real = [makeProfile({ id: 'a', name: 'Анна', lastPeriodDate: '2024-02-21' })];
  const decoy = [makeProfile({ id: 'b', name: 'Вера', lastPeriodDate: '2024-02-19' })];
  const REAL_TEXT = 'Сегодня: Анна — месячные ожидаются сегодня';
  const DECOY_TEXT = 'Сегодня: Вера — задержка 2 дня';

  async function rig() {
    return startController({
      [KEYS.vault]: seal({ profiles: real }, newKeys(PIN, 1000)),
      [KEYS.decoyVault]: seal({ profiles: decoy }, newKeys(DECOY, 1000)),
    });
  }

  /** Logs in, waits out the delay, and answers the notice shown, if any. */
  async function unlockAndWait(r: Awaited<ReturnType<typeof rig>>, pin: string) {
    await loginWith(r, pin);
    await r.p.clock.advance(ANNOUNCE_DELAY_MS);
    // Read before the lock. A missing toast becomes null, so toBeNull can test for it.
    const shown = r.c.state.toast?.text ?? null;
    r.c.lockNow();
    return shown;
  }

  test('shown at the first unlock of a day of each vault, not again that day; again after midnight', async () => {
    const r = await rig();
    expect(await unlockAndWait(r, PIN)).toBe(REAL_TEXT);
    expect(await unlockAndWait(r, PIN)).toBeNull();
    // The other vault has its own day: its first unlock still tells it.
    expect(await unlockAndWait(r, DECOY)).toBe(DECOY_TEXT);
    expect(await unlockAndWait(r, DECOY)).toBeNull();
    // The other vault's logins in between must not wipe the mark of this one.
    expect(await unlockAndWait(r, PIN)).toBeNull();
    // Past midnight: a new day, a new notice for each.
    await r.p.clock.advance(24 * 3600 * 1000);
    // The date is now 21 March, one day past Анна's expected 20 March; Вера goes from two days
    // late to three.
    expect(await unlockAndWait(r, PIN)).toMatch(/^Сегодня: Анна — задержка 1 день/);
    expect(await unlockAndWait(r, DECOY)).toMatch(/^Сегодня: Вера — задержка 3 дня/);
  });

  test('a lock before the notice showed leaves it for the next unlock', async () => {
    const r = await rig();
    await loginWith(r, PIN);
    r.c.lockNow();
    // The delay runs out while locked, and nothing may show on the lock screen.
    await r.p.clock.advance(ANNOUNCE_DELAY_MS);
    expect(r.c.state.toast).toBeNull();
    expect(await unlockAndWait(r, PIN)).toBe(REAL_TEXT);
  });

  test('a touch closes the notice; it leaves any other toast alone', async () => {
    const r = await rig();
    await loginWith(r, PIN);
    await r.p.clock.advance(ANNOUNCE_DELAY_MS);
    expect(r.c.state.toast?.text).toBe(REAL_TEXT);
    // Returns false even though it closes the notice, so the result doesn't tell whether a toast
    // was closed.
    expect(r.c.captureTouch()).toBe(false);
    expect(r.c.state.toast).toBeNull();
    r.c.notify('Запись сохранена', 'success');
    r.c.captureTouch();
    expect(r.c.state.toast?.text).toBe('Запись сохранена');
  });
});

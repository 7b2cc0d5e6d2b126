/*
 * Seeds a vault with six profiles, logs in and checks on a fake clock that one toast names the
 * three people with something due, then goes away by itself.
 */
import { KEYS } from '../storage/store';
import { newKeys, seal } from '../storage/vault';
import { makeProfile } from '../test-support/profiles';
import { loginWith, startController } from '../test-support/session';
import { ANNOUNCE_DELAY_MS } from './constants';

const PIN = '2468';

// The fake clock starts on 2024-03-20.
test('the day’s notice: one line per person that reads on its own, shown long enough to read', async () => {
  // The dates imply a 28-day cycle across a leap February: 21 February plus 28 days is 20 March,
  // the clock's today.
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
  // Names follow profile order; Вера, Мама and Оля must be absent, since the whole text is
  // compared.
  const text =
    'Сегодня: Анна — месячные ожидаются сегодня; Катя — задержка 2 дня; Лена — месячные завтра';
  expect(r.c.state.toast).toEqual({ text, type: 'info' });
  await r.p.clock.advance(6000);
  expect(r.c.state.toast?.text).toBe(text);
  // 6000 + 4000: gone by ten seconds after the first check.
  await r.p.clock.advance(4000);
  expect(r.c.state.toast).toBeNull();
});

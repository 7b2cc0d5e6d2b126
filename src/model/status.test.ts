/*
 * Pins the cycle status and the texts drawn from it to fixed calendar days. Two helpers feed the
 * cases: one turns an ISO text into a moment, the other passes that moment to `cycleStatus` as
 * `now`, so no result here depends on the day the tests run. The resulting status then goes
 * through the day, line, sort key and notice functions, which read nothing but that object and,
 * for the notice, a name.
 */
import {
  cycleSortKey,
  cycleStatus,
  dayWord,
  inDays,
  LATE_COLOR,
  noticeOf,
  statusDay,
  statusLine,
  type CycleStatus,
} from './status';

const at = (iso: string): Date => {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  // Built from local parts, with the month counted from zero. `new Date(iso)` would mean UTC
  // midnight, which is still the previous local day west of Greenwich.
  return new Date(y, m - 1, d, 12, 0);
};

const of = (today: string, start = '2024-03-01', cycle: unknown = 28, period: unknown = 5) =>
  cycleStatus(start, cycle, period, at(today));

// The rows sit on the edges: 2024-04-26 is 56 days after the start, so 28 late, the last count
// within one more cycle; a day later it is 29 and the status turns stale.
describe('the cycle as it stands today', () => {
  // Last start 2024-03-01, a 28-day cycle: the next period is expected on 2024-03-29.
  test.each<[string, string, number | null, string, string]>([
    ['2024-03-01', 'phase', 1, 'Месячные', 'День 1 • Месячные • через 28 дней'],
    ['2024-03-20', 'phase', 20, 'Лютеиновая фаза', 'День 20 • Лютеиновая фаза • через 9 дней'],
    ['2024-03-27', 'phase', 27, 'Лютеиновая фаза', 'День 27 • Лютеиновая фаза • через 2 дня'],
    ['2024-03-28', 'phase', 28, 'Лютеиновая фаза', 'День 28 • Лютеиновая фаза • завтра'],
    ['2024-03-29', 'due', 29, 'Ожидаются сегодня', 'День 29 • Ожидаются сегодня'],
    ['2024-03-30', 'late', 30, 'Задержка 1 день', 'День 30 • Задержка 1 день'],
    ['2024-04-01', 'late', 32, 'Задержка 3 дня', 'День 32 • Задержка 3 дня'],
    ['2024-04-26', 'late', 57, 'Задержка 28 дней', 'День 57 • Задержка 28 дней'],
    ['2024-04-27', 'stale', null, 'Нет новых данных с 01.03.2024', 'Нет новых данных с 01.03.2024'],
    ['2025-03-01', 'stale', null, 'Нет новых данных с 01.03.2024', 'Нет новых данных с 01.03.2024'],
  ])('on %s: %s, day %s, "%s"', (today, kind, day, status, line) => {
    const s = of(today);
    expect(s.kind).toBe(kind);
    expect(statusDay(s)).toBe(day);
    expect(s.status).toBe(status);
    expect(statusLine(s)).toBe(line);
  });

  test('a late or awaited period claims no phase and has its own colour; the expected day is the same', () => {
    for (const today of ['2024-03-29', '2024-04-05']) {
      const s = of(today);
      expect(s).not.toHaveProperty('info');
      expect(s.color).toBe(LATE_COLOR);
      // A partial match, because the late status also carries `late`, which the due one lacks.
      expect(s).toMatchObject({ expected: '2024-03-29' });
    }
    // The lengths read from storage are normalised first: 60 is 45, so day 46 is the expected one.
    expect(of('2024-04-15', '2024-03-01', '60').kind).toBe('due');
    expect(of('2024-04-16', '2024-03-01', 60)).toMatchObject({ kind: 'late', late: 1 });
  });

  test('no date, a date that does not read or one after today: the status alone, grey', () => {
    for (const [start, status, untracked] of [
      ['', 'Цикл не отслеживается', true],
      [null, 'Цикл не отслеживается', true],
      ['2024-02-30', 'Проверьте дату', false],
      ['2024-03-21', 'Дата в будущем', false],
    ] as const) {
      const s = cycleStatus(start, 28, 5, at('2024-03-20'));
      // The whole object is compared, so a day or an expected date slipping into this kind would
      // fail.
      expect(s).toEqual({ kind: 'none', status, color: '#8E8E93', untracked });
      expect(statusLine(s)).toBe(status);
      expect(statusDay(s)).toBeNull();
    }
  });
});

// The teens go by the last two digits: 111 leaves 11 and takes "дней", while 101 leaves 1 and
// takes "день".
test.each([
  [1, 'день'],
  [2, 'дня'],
  [4, 'дня'],
  [5, 'дней'],
  [11, 'дней'],
  [12, 'дней'],
  [14, 'дней'],
  [20, 'дней'],
  [21, 'день'],
  [22, 'дня'],
  [101, 'день'],
  [111, 'дней'],
  [0, 'дней'],
])('%i %s', (n, word) => {
  expect(dayWord(n)).toBe(word);
});

test('in N days: "завтра" for one, the number and its word otherwise', () => {
  expect([1, 2, 5, 21, 28].map(inDays)).toEqual([
    'завтра',
    'через 2 дня',
    'через 5 дней',
    'через 21 день',
    'через 28 дней',
  ]);
});

describe('sort key and the day’s notice', () => {
  // Made in the describe body, not in a hook, because the `test.each` table below reads it while
  // tests are still being collected.
  const none = cycleStatus('', 28, 5, at('2024-03-20'));
  test('the nearest period first; awaited and late ones lead, silent ones follow, no date last', () => {
    const keys = ['2024-03-20', '2024-03-29', '2024-04-03', '2024-05-10'].map((d) =>
      cycleSortKey(of(d)),
    );
    // 2024-05-10 is 70 days after the start, 42 late and past the 28 allowed, hence 500; five days
    // late on 2024-04-03 still gives 0.
    expect(keys).toEqual([9, 0, 0, 500]);
    expect(cycleSortKey(none)).toBeGreaterThan(500);
  });

  test.each<[string, CycleStatus, string | null]>([
    ['day 1', of('2024-03-01'), 'Анна — начало цикла'],
    ['ovulation', of('2024-03-15'), 'Анна — овуляция'],
    ['two days ahead', of('2024-03-27'), 'Анна — месячные через 2 дня'],
    ['one day ahead', of('2024-03-28'), 'Анна — месячные завтра'],
    ['nothing to tell', of('2024-03-20'), null],
    ['the expected day', of('2024-03-29'), 'Анна — месячные ожидаются сегодня'],
    ['late', of('2024-04-01'), 'Анна — задержка 3 дня'],
    ['silent', of('2024-05-10'), null],
    ['no date', none, null],
  ])('%s', (_, s, line) => {
    expect(noticeOf('Анна', s)).toBe(line);
  });
});

/*
 * Checks the Russian wording that a calendar day ends up with, from the month's data through to
 * its spoken name and the line under the calendar. The helpers build a month of 2024 with
 * calendarMonth, index its days by date and hand one to dayName; the last test passes days to
 * dayLine instead. The current moment is an argument throughout, so results do not depend on when
 * the tests run.
 */
import { calendarMonth, dayLine, dayName, type CalendarDay } from './calendar';

const NOW = new Date(2024, 2, 20, 12, 0);

function days(
  month: number,
  profile: Record<string, unknown> | null,
  now = NOW,
): Map<number, CalendarDay> {
  const grid = calendarMonth(2024, month, profile, now);
  const out = new Map<number, CalendarDay>();
  for (const week of grid.weeks) for (const c of week) if (c) out.set(c.d, c);
  return out;
}

const named = (month: number, profile: Record<string, unknown> | null, d: number, now = NOW) =>
  dayName(days(month, profile, now).get(d)!, month);

describe('records and forecasts, day by day', () => {
  // Starts marked on 05.01 and 01.03; the one between (02.02) was never marked.
  const gaps = {
    lastPeriodDate: '2024-03-01',
    periodHistory: ['2024-01-05', '2024-03-01'],
    cycleLength: 28,
    periodLength: 5,
  };
  // Counting back 28 days from 1 March gives 2 February, then 5 January, so the projection starts
  // a period on both. The history turns just the January one into a record.
  test.each<[string, number, number, string]>([
    ['a marked start', 0, 5, '5 января, месячные'],
    ['the last day of a marked period', 0, 9, '9 января, месячные'],
    ['the day before a marked start, projected back', 0, 4, '4 января, лютеиновая фаза, прогноз'],
    ['a period never marked is only a forecast', 1, 2, '2 февраля, прогноз месячных'],
    ['its last day too', 1, 6, '6 февраля, прогноз месячных'],
    ['the last start', 2, 1, '1 марта, месячные'],
    ['a day of the running cycle', 2, 8, '8 марта, фолликулярная фаза'],
    ['fertile days of the running cycle', 2, 15, '15 марта, фертильные дни'],
    ['today', 2, 20, '20 марта, лютеиновая фаза, сегодня'],
    ['the next period', 2, 29, '29 марта, прогноз месячных'],
    ['fertile days of the next cycle', 3, 10, '10 апреля, фертильные дни, прогноз'],
    ['a cycle further on', 3, 26, '26 апреля, прогноз месячных'],
  ])('%s', (_, month, d, name) => {
    expect(named(month, gaps, d)).toBe(name);
  });

  test('a start after today is no record: its days are forecasts, and no cycle day is claimed', () => {
    // The 20th lies five days before this start, which wraps to day 24 of 28: luteal, and a
    // forecast because no started cycle covers it.
    const ahead = { lastPeriodDate: '2024-03-25', cycleLength: 28, periodLength: 5 };
    expect(named(2, ahead, 25)).toBe('25 марта, прогноз месячных');
    expect(days(2, ahead).get(25)!.cycleDay).toBeNull();
    expect(named(2, ahead, 20)).toBe('20 марта, лютеиновая фаза, прогноз, сегодня');
  });

  test('no date: days without meaning, today still said', () => {
    expect(named(2, { lastPeriodDate: '' }, 5)).toBe('5 марта');
    expect(named(2, null, 20)).toBe('20 марта, сегодня');
    expect(named(2, { lastPeriodDate: '', periodHistory: ['2024-03-02'] }, 3)).toBe(
      '3 марта, месячные',
    );
  });

  test('late: the days past the expected one are late up to today; past a whole cycle, forecasts', () => {
    // The next period was due on 9 March, 28 days after 10 February. By 20 March it is 11 days
    // overdue, under a whole cycle.
    const late = { lastPeriodDate: '2024-02-10', cycleLength: 28, periodLength: 5 };
    expect(named(2, late, 9)).toBe('9 марта, задержка');
    expect(named(2, late, 20)).toBe('20 марта, задержка, сегодня');
    expect(named(2, late, 21)).toBe('21 марта, фертильные дни, прогноз');
    // Here 78 days have passed, 50 beyond the first cycle, so lateness is dropped and 78 % 28 + 1
    // gives projected day 23.
    const stale = { lastPeriodDate: '2024-01-02', cycleLength: 28, periodLength: 5 };
    expect(named(2, stale, 20)).toBe('20 марта, лютеиновая фаза, прогноз, сегодня');
    expect(named(2, stale, 26)).toBe('26 марта, прогноз месячных');
  });
});

test('the line under the calendar: the cycle day where it is known, else what is projected', () => {
  const p = { lastPeriodDate: '2024-03-01', cycleLength: 28, periodLength: 5 };
  const march = days(2, p);
  expect(dayLine(march.get(3)!, 2)).toBe('3 марта: день цикла 3, месячные');
  expect(dayLine(march.get(20)!, 2)).toBe('20 марта: день цикла 20, лютеиновая фаза');
  expect(dayLine(march.get(29)!, 2)).toBe('29 марта: прогноз месячных');
  expect(dayLine(days(2, null).get(4)!, 2)).toBe('4 марта: нет данных о цикле');
  // 12 March is 31 days after the start, hence day 32: the count runs past 28 while late.
  const late = days(2, { lastPeriodDate: '2024-02-10', cycleLength: 28, periodLength: 5 });
  expect(dayLine(late.get(12)!, 2)).toBe('12 марта: день цикла 32, задержка');
});

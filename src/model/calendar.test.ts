/*
 * Checks the month grid and its wording against cycleStatus, with the moment held at 20 March 2024
 * so that results do not depend on the day of the run. The first block walks a span of months for
 * several profiles and compares each day with the status computed from the same inputs, so grid
 * and status cannot drift apart unnoticed. The later tests pin exact Russian texts for single
 * days, covering past, present and projected days. Months are zero-based when passed to
 * calendarMonth and one-based when passed to dayNumber.
 */
import { dayNumber, dayNumberToISO } from './cycle';
import { calendarMonth, dayLine, dayName, type CalendarDay } from './calendar';
import { cycleStatus } from './status';

/**
 * Built from local date parts, as the code under test reads them, so the day is the same in any
 * time zone.
 */
const NOW = new Date(2024, 2, 20, 12, 0);

function days(
  month: number,
  profile: Record<string, unknown> | null,
  now = NOW,
): Map<number, CalendarDay> {
  const grid = calendarMonth(2024, month, profile, now);
  const out = new Map<number, CalendarDay>();
  // The null cells that pad the first and last weeks are dropped here, so the map holds real days
  // alone, keyed by day of the month.
  for (const week of grid.weeks) for (const c of week) if (c) out.set(c.d, c);
  return out;
}

const named = (month: number, profile: Record<string, unknown> | null, d: number, now = NOW) =>
  dayName(days(month, profile, now).get(d)!);

/**
 * With no history given, the last start is the sole record. Lengths 28 and 5 put the next period
 * 28 days after the start and ovulation on cycle day 15.
 */
const p = (lastPeriodDate: string, periodHistory: string[] = [lastPeriodDate]) => ({
  lastPeriodDate,
  periodHistory,
  cycleLength: 28,
  periodLength: 5,
});

// Today is 20.03.2024 in every state below; each profile puts today in another state.
const STATES: [string, Record<string, unknown>][] = [
  ['within a cycle', p('2024-03-01', ['2024-01-05', '2024-03-01'])],
  ['due today', p('2024-02-21')],
  ['late 1 day', p('2024-02-20')],
  ['late 3 days', p('2024-02-18')],
  ['a cycle + 1 silent', p('2024-01-23')],
  ['no date', { lastPeriodDate: '', periodHistory: ['2024-01-10'], cycleLength: 28 }],
  ['a running period marked today', p('2024-03-20', ['2024-02-19', '2024-03-20'])],
  ['gaps in the history', p('2024-03-10', ['2023-11-01', '2024-01-04', '2024-03-10'])],
];

const TODAY = dayNumber(2024, 3, 20);

function everyDay(profile: Record<string, unknown>): { n: number; day: CalendarDay }[] {
  const out: { n: number; day: CalendarDay }[] = [];
  // Offsets -3 to 2 around March cover December 2023 to May 2024. The first one passes month -1 of
  // 2024 and relies on calendarMonth carrying it back into the previous year.
  for (let m = -3; m <= 2; m++) {
    const grid = calendarMonth(2024, 2 + m, profile, NOW);
    for (const week of grid.weeks) {
      for (const day of week) {
        // The cell's own year and month are used rather than the loop's, because the December grid
        // belongs to 2023.
        if (day) out.push({ n: dayNumber(day.year, day.month + 1, day.d), day });
      }
    }
  }
  return out;
}

describe.each(STATES)('the calendar says no more than the status: %s', (_, profile) => {
  const status = cycleStatus(profile.lastPeriodDate, profile.cycleLength, 5, NOW);
  const all = everyDay(profile);

  test('no record, cycle day or phase after today; forecasts only within a cycle', () => {
    for (const { n, day } of all) {
      if (n <= TODAY) expect(['forecast', 'fertile']).not.toContain(day.mark);
      if (n > TODAY) {
        expect([day.cycleDay, day.phase, day.lateDay]).toEqual([null, null, null]);
        expect(day.mark === null || status.kind === 'phase').toBe(true);
        expect(['forecast', 'fertile', null]).toContain(day.mark);
      }
      if (day.phase !== null) {
        // A phase may appear on today's cell alone, and it must be the one the status reports.
        expect(day.today && status.kind === 'phase').toBe(true);
        if (status.kind === 'phase') expect(day.phase).toBe(status.info.phase);
      }
    }
  });

  test('today agrees with the status: its cycle day, its awaited period, its delay', () => {
    const today = all.find((x) => x.n === TODAY)!.day;
    // A stale or absent status gives no cycle day, so today's cell must then hold null as well.
    const day = status.kind === 'stale' || status.kind === 'none' ? null : status.day;
    expect(today.cycleDay).toBe(day);
    expect(today.mark === 'due').toBe(status.kind === 'due');
    expect(today.lateDay).toBe(status.kind === 'late' ? status.late : null);
  });

  test('delays only when late, never past today nor beyond the delay the status counts', () => {
    const late = all.filter((x) => x.day.mark === 'late');
    if (status.kind !== 'late') expect(late).toEqual([]);
    else {
      // Cells come in date order, so the delay must count 1, 2, 3 without a gap. A start on 18
      // February is awaited on 17 March, which makes 18, 19 and 20 March its three late days.
      expect(late.map((x) => x.day.lateDay)).toEqual(
        Array.from({ length: status.late }, (_, i) => i + 1),
      );
      const expected = all.filter((x) => x.day.mark === 'expected');
      expect(expected.map((x) => dayNumberToISO(x.n))).toEqual([status.expected]);
    }
  });

  test('a recorded day is a marked period day up to today; before the first record, nothing', () => {
    const starts = [...(profile.periodHistory as string[]), profile.lastPeriodDate as string]
      .filter((s) => s !== '')
      .map((s) => {
        const [y, m, d] = s.split('-').map(Number) as [number, number, number];
        return dayNumber(y, m, d);
      });
    // The last start may repeat an entry of the history; neither the minimum nor the membership
    // test below is affected by that.
    const first = Math.min(...starts);
    for (const { n, day } of all) {
      // Five is the period length of these profiles; the one that leaves it out gets the same
      // number from the default in cycle.ts.
      const inPeriod = starts.some((s) => n >= s && n < s + 5);
      expect(day.mark === 'recorded').toBe(inPeriod && n <= TODAY);
      if (n < first) expect(day.mark === null && day.cycleDay === null).toBe(true);
    }
  });
});

describe('days by name', () => {
  // From 10 March, cycle day 13 falls on 22 March and opens the fertile window, and 28 days later,
  // on 7 April, the next period is forecast.
  const gaps = p('2024-03-10', ['2023-11-01', '2024-01-04', '2024-03-10']);
  test.each<[string, Record<string, unknown>, number, number, string]>([
    ['a day before any record', gaps, 9, 20, 'пятница, 20 октября 2023'],
    ['a recorded start', gaps, 0, 4, 'четверг, 4 января 2024, месячные'],
    ['a past cycle between records', gaps, 1, 20, 'вторник, 20 февраля 2024'],
    ['the running cycle before today', gaps, 2, 15, 'пятница, 15 марта 2024'],
    ['today within a cycle', gaps, 2, 20, 'среда, 20 марта 2024, фолликулярная фаза, сегодня'],
    ['the fertile window ahead', gaps, 2, 22, 'пятница, 22 марта 2024, фертильные дни, прогноз'],
    ['the next period', gaps, 3, 7, 'воскресенье, 7 апреля 2024, прогноз месячных'],
    ['nothing past the next period', gaps, 4, 10, 'пятница, 10 мая 2024'],
    ['due today', p('2024-02-21'), 2, 20, 'среда, 20 марта 2024, месячные ожидаются, сегодня'],
    [
      'late: the awaited day',
      p('2024-02-18'),
      2,
      17,
      'воскресенье, 17 марта 2024, месячные ожидались',
    ],
    [
      'late: a day of the delay',
      p('2024-02-18'),
      2,
      18,
      'понедельник, 18 марта 2024, задержка, день 1',
    ],
    ['late: nothing after today', p('2024-02-18'), 2, 21, 'четверг, 21 марта 2024'],
    ['marked today', p('2024-03-20'), 2, 20, 'среда, 20 марта 2024, месячные, сегодня'],
    [
      'the running period after today',
      p('2024-03-20'),
      2,
      21,
      'четверг, 21 марта 2024, прогноз месячных',
    ],
    ['silent: no forecast', p('2024-01-23'), 2, 26, 'вторник, 26 марта 2024'],
  ])('%s', (_, profile, month, d, name) => {
    // Month 9 stands for October 2023, which precedes the earliest record; the other rows are in
    // 2024.
    const grid = calendarMonth(month === 9 ? 2023 : 2024, month, profile, NOW);
    const cell = grid.weeks.flat().find((c) => c?.d === d)!;
    expect(dayName(cell)).toBe(name);
  });

  test('a start after today is no record, and claims nothing', () => {
    const ahead = { lastPeriodDate: '2024-03-25', cycleLength: 28, periodLength: 5 };
    expect(named(2, ahead, 25)).toBe('понедельник, 25 марта 2024');
    expect(named(2, ahead, 20)).toBe('среда, 20 марта 2024, сегодня');
  });

  test('no date: the records stay, nothing is projected', () => {
    expect(named(2, null, 20)).toBe('среда, 20 марта 2024, сегодня');
    // The history still marks 2 to 6 March as recorded, but without a last start there is nothing
    // to project from.
    const kept = { lastPeriodDate: '', periodHistory: ['2024-03-02'] };
    expect(named(2, kept, 3)).toBe('воскресенье, 3 марта 2024, месячные');
    expect(named(2, kept, 20)).toBe('среда, 20 марта 2024, сегодня');
  });
});

test('the line under the calendar: the cycle day where the records give one', () => {
  const march = days(2, p('2024-03-01'));
  expect(dayLine(march.get(3)!)).toBe('3 марта: день цикла 3, месячные');
  expect(dayLine(march.get(20)!)).toBe('20 марта: день цикла 20, лютеиновая фаза');
  // 1 March plus 28 days is 29 March, the first day of the next period.
  expect(dayLine(march.get(29)!)).toBe('29 марта: прогноз месячных');
  expect(dayLine(days(2, null).get(4)!)).toBe('4 марта: нет данных о цикле');
  // This period was awaited on 9 March, so 12 March is delay day 3 and cycle day 32: the count
  // runs on past the cycle length.
  const late = days(2, p('2024-02-10'));
  expect(dayLine(late.get(12)!)).toBe('12 марта: день цикла 32, задержка, день 3');
  // The start on 1 March closes the January cycle, so its days are counted past 28: 20 February is
  // 46 days after 5 January, hence day 47.
  const feb = days(1, p('2024-03-01', ['2024-01-05', '2024-03-01']));
  expect(dayLine(feb.get(20)!)).toBe('20 февраля: день цикла 47');
});

/*
 * Pins down the date and cycle arithmetic in layers: the fixed tables, whole day numbers, the
 * readers of date and length texts, the phase rule, and then the functions that combine them into
 * cycle info, month grids and an average length. Later blocks use dayNumber and dayNumberToISO to
 * work out expected dates, so a failure in the day number tests can bring others down with it.
 * Moments are mostly passed in through the at helper; the block that tests the missing moment
 * replaces the system clock instead.
 */
import {
  CYCLE_MAX,
  CYCLE_MIN,
  LUTEAL_DAYS,
  MONTH_NAMES,
  OVULATION_WINDOW,
  PERIOD_MAX,
  PERIOD_MIN,
  PHASES,
  PHASE_ORDER,
  averageCycleLength,
  buildMonth,
  cycleDayFor,
  dayNumber,
  dayNumberOfDate,
  dayNumberToISO,
  dayPhase,
  getCycleInfo,
  isValidISODate,
  isoToRu,
  normalizeLengths,
  parseISODate,
  phaseForDay,
  ruToISO,
  todayISO,
  toInt,
  validateCycleInput,
  type DayCell,
  type ParsedDate,
  type PhaseKey,
} from './cycle';

/** Local noon of a calendar date, far from any midnight. */
const at = (iso: string, h = 12, min = 0): Date => {
  // Building the date from its parts gives local time. Passing a bare ISO date to the Date
  // constructor would read it as UTC midnight, which is still the previous day west of Greenwich.
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, h, min);
};

describe('tables', () => {
  test('constants', () => {
    expect([CYCLE_MIN, CYCLE_MAX, PERIOD_MIN, PERIOD_MAX, LUTEAL_DAYS, OVULATION_WINDOW]).toEqual([
      21, 45, 1, 10, 14, 2,
    ]);
  });

  test.each([
    ['menstrual', 'Месячные', '#FF4444', '#FF4444', 'месячные'],
    ['follicular', 'Фолликулярная фаза', '#2979FF', '#1E2A3F', 'фолликулярная'],
    ['ovulation', 'Овуляция', '#FFB300', '#FFB300', 'овуляция (±2 дня)'],
    ['luteal', 'Лютеиновая фаза', '#9C6ADE', '#4A2F6B', 'лютеиновая'],
  ] as const)('phase %s', (key, status, color, cal, legend) => {
    // The fourth value is the calendar cell's colour. It equals the status colour for the period
    // and ovulation but is a darker shade for the other two phases, so the two columns cannot be
    // merged.
    expect(PHASES[key]).toEqual({ key, status, color, cal, legend });
  });

  test('legend order and month names', () => {
    expect(PHASE_ORDER).toEqual(['menstrual', 'follicular', 'ovulation', 'luteal']);
    expect(MONTH_NAMES).toEqual([
      'Январь',
      'Февраль',
      'Март',
      'Апрель',
      'Май',
      'Июнь',
      'Июль',
      'Август',
      'Сентябрь',
      'Октябрь',
      'Ноябрь',
      'Декабрь',
    ]);
  });
});

describe('day numbers', () => {
  // The rows cover both sides of day 0, a leap day in a century year, and the first and last dates
  // that parseISODate accepts; a row outside 1900 to 2100 would fail the round trip.
  test.each([
    [1970, 1, 1, 0],
    [2024, 3, 1, 19783],
    [1969, 12, 31, -1],
    [1900, 1, 1, -25567],
    [2000, 2, 29, 11016],
    [2100, 12, 31, 47846],
  ])('%i-%i-%i is day %i', (y, m, d, n) => {
    expect(dayNumber(y, m, d)).toBe(n);
    expect(parseISODate(dayNumberToISO(n))).toEqual({ y, m, d });
  });

  test('agree with the Gregorian calendar for every day from 1890 to 2110', () => {
    // UTC days have no clock changes, so dividing by the 86,400,000 milliseconds of a day gives a
    // whole number to count on from.
    let n = Date.UTC(1890, 0, 1) / 86400000;
    for (let y = 1890; y <= 2110; y++) {
      for (let m = 1; m <= 12; m++) {
        // Day 0 of the following month is the last day of this one: m counts from 1 while Date.UTC
        // counts from 0, so m already names the next month.
        const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
        for (let d = 1; d <= last; d++, n++) {
          const iso = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
          // A plain comparison spares an expect call for each of some 80,000 days, and the error
          // names the date where the two calendars part.
          if (dayNumber(y, m, d) !== n || dayNumberToISO(n) !== iso) {
            throw new Error(`${iso} (${n}): ${dayNumber(y, m, d)}, ${dayNumberToISO(n)}`);
          }
        }
      }
    }
    // The counter moved on once per day visited, so landing on 1 January 2111 shows that the loops
    // neither skipped nor repeated a day.
    expect(n).toBe(Date.UTC(2111, 0, 1) / 86400000);
  });

  test('a moment counts by its local calendar date', () => {
    // Both ends of the same local day must give one number; a count based on UTC would split them
    // in most time zones.
    expect(dayNumberOfDate(at('2024-03-01', 0, 0))).toBe(19783);
    expect(dayNumberOfDate(at('2024-03-01', 23, 59))).toBe(19783);
    expect(todayISO(at('2024-03-05', 0, 1))).toBe('2024-03-05');
  });
});

describe('date texts', () => {
  // The last day of every month of a leap year, then the day after it.
  const monthEnds = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31].flatMap(
    (last, i): [string, ParsedDate | null][] => {
      const month = `2024-${String(i + 1).padStart(2, '0')}-`;
      // The brackets round last + 1 make it a sum, 31 giving 32; without them the text would get
      // both digits joined on. No padding is needed, since these day numbers have two digits.
      return [
        [month + last, { y: 2024, m: i + 1, d: last }],
        [month + (last + 1), null],
      ];
    },
  );

  // Century years show the leap rule: 2000 has a 29 February, 2100 has none. The text "2024-03-1 "
  // is already ten characters long, so its trailing space sits where a digit must be. Full-width
  // and Arabic digits are refused too, and an array holding a good date is not turned into text.
  test.each<[unknown, { y: number; m: number; d: number } | null]>([
    ...monthEnds,
    ['2023-02-28', { y: 2023, m: 2, d: 28 }],
    ['2024-03-01', { y: 2024, m: 3, d: 1 }],
    [' \t2024-03-01\n', { y: 2024, m: 3, d: 1 }],
    ['2000-02-29', { y: 2000, m: 2, d: 29 }],
    ['1900-01-01', { y: 1900, m: 1, d: 1 }],
    ['2100-12-31', { y: 2100, m: 12, d: 31 }],
    ['2023-02-29', null],
    ['2100-02-29', null],
    ['1899-12-31', null],
    ['2101-01-01', null],
    ['2024-04-31', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-01-00', null],
    ['2024-1-05', null],
    ['2024-03-1 ', null],
    ['2024/03/01', null],
    ['2024-03/01', null],
    ['2024/03-01', null],
    ['20x4-03-01', null],
    ['2024-1x-05', null],
    ['２０２４-03-01', null],
    ['٢٠٢٤-٠٣-٠١', null],
    ['+024-03-01', null],
    ['2024-03-01T00:00', null],
    ['', null],
    [20240301, null],
    [null, null],
    [undefined, null],
    [['2024-03-01'], null],
    [{ y: 2024, m: 3, d: 1 }, null],
  ])('parseISODate(%j)', (value, expected) => {
    expect(parseISODate(value)).toEqual(expected);
    // Both functions have to agree on each input, so a date that passes the check can also be
    // read.
    expect(isValidISODate(value)).toBe(expected !== null);
  });

  // Days and months need two digits and years four, with dots at both separators. A well-formed
  // text such as 31.02.2024 still fails because the calendar has no such day.
  test.each<[unknown, string | null]>([
    ['31.12.2024', '2024-12-31'],
    [' 05.03.2024 ', '2024-03-05'],
    ['29.02.2024', '2024-02-29'],
    ['1.2.2024', null],
    ['31.02.2024', null],
    ['01.01.1899', null],
    ['01-01-2024', null],
    ['01-01.2024', null],
    ['01.01-2024', null],
    ['01.01.20245', null],
    ['01.01.24', null],
    ['', null],
    [undefined, null],
    [1122024, null],
  ])('ruToISO(%j)', (text, expected) => {
    expect(ruToISO(text)).toBe(expected);
  });

  // An unusable date becomes an empty text here, whereas ruToISO answers null. Surrounding spaces
  // are dropped on the way.
  test.each<[unknown, string]>([
    ['2024-03-05', '05.03.2024'],
    [' 1900-01-01 ', '01.01.1900'],
    ['2101-01-01', ''],
    ['2024-02-30', ''],
    ['', ''],
    [null, ''],
  ])('isoToRu(%j)', (value, expected) => {
    expect(isoToRu(value)).toBe(expected);
  });
});

describe('lengths', () => {
  // Numbers are cut towards zero and texts are read up to the first character that is not a digit,
  // so "3.9" gives 3 and "1 2" gives 1. A sign must touch its digits: "- 5" has none after the
  // sign.
  test.each<[unknown, number | null]>([
    [28, 28],
    [27.9, 27],
    [-0.5, 0],
    [-3.7, -3],
    ['35abc', 35],
    ['  -7 ', -7],
    ['+3', 3],
    ['3.9', 3],
    ['1 2', 1],
    ['007', 7],
    ['abc', null],
    ['- 5', null],
    ['', null],
    [Infinity, null],
    [NaN, null],
    [true, null],
    [null, null],
    [undefined, null],
    [[28], null],
  ])('toInt(%j)', (value, expected) => {
    const n = toInt(value);
    expect(n).toBe(expected);
    // Truncating -0.5 yields -0, which Object.is tells apart from 0, so the result must have lost
    // its sign.
    if (n === 0) expect(Object.is(n, -0)).toBe(false);
  });

  const CYCLE_MSG = 'Длина цикла — от 21 до 45 дней';
  const PERIOD_MSG = 'Длительность месячных — от 1 до 10 дней';
  const FOLLICULAR_MSG = 'Месячные не могут быть длиннее фолликулярной фазы — проверьте значения';

  // The period must be shorter than the cycle minus 16. For 21 that limit is 5, so 4 passes and 5
  // fails; for 26 it is 10, so 9 passes; from 27 on the ordinary maximum of 10 is the tighter
  // bound. When both inputs are bad, the cycle message comes first.
  test.each<[unknown, unknown, string | null]>([
    ['28', '5', null],
    [21, 5, FOLLICULAR_MSG],
    [21, 4, null],
    [26, 10, FOLLICULAR_MSG],
    [26, 9, null],
    [27, 10, null],
    ['', '', CYCLE_MSG],
    ['', 99, CYCLE_MSG],
    [20, 5, CYCLE_MSG],
    [46, 5, CYCLE_MSG],
    [45, 10, null],
    [28, '', PERIOD_MSG],
    [28, 1, null],
    [28, 0, PERIOD_MSG],
    [28, 10, null],
    [28, 11, PERIOD_MSG],
    ['28 дней', '5.5', null],
  ])('validateCycleInput(%j, %j)', (cycle, period, expected) => {
    expect(validateCycleInput(cycle, period)).toBe(expected);
  });

  // A value with no number in it takes the default, while a number out of range moves to the
  // nearest bound: 0 becomes 21, not 28. The pair 21 and 10 comes back unchanged although
  // validateCycleInput refuses it, because the lengths are not checked against each other here.
  test.each<[unknown, unknown, number, number]>([
    [undefined, undefined, 28, 5],
    [null, 'x', 28, 5],
    [0, 0, 21, 1],
    [-5, -1, 21, 1],
    [99, 99, 45, 10],
    ['35abc', '3', 35, 3],
    [27.9, 4.2, 27, 4],
    [Infinity, {}, 28, 5],
    [21, 10, 21, 10],
    [45, 1, 45, 1],
  ])('normalizeLengths(%j, %j)', (cycle, period, cycleLength, periodLength) => {
    expect(normalizeLengths(cycle, period)).toEqual({ cycleLength, periodLength });
  });
});

describe('phases', () => {
  const ranges = (spec: Partial<Record<PhaseKey, [number, number]>>, length: number) => {
    const out: PhaseKey[] = [];
    for (let day = 1; day <= length; day++) {
      const hit = (Object.keys(spec) as PhaseKey[]).find(
        (k) => day >= spec[k]![0] && day <= spec[k]![1],
      );
      // A day that no range covers pushes undefined, so a gap in the table makes the comparison
      // fail instead of passing unnoticed.
      out.push(hit!);
    }
    return out;
  };

  // The middle of the ovulation range is the cycle length minus 13: day 15 of 28, day 8 of 21, day
  // 32 of 45. With cycle 21 and period 10 the period covers days 1 to 10, which swallows the
  // follicular days and the whole of the window from 6 to 10.
  test.each<[number, number, Partial<Record<PhaseKey, [number, number]>>]>([
    [28, 5, { menstrual: [1, 5], follicular: [6, 12], ovulation: [13, 17], luteal: [18, 28] }],
    [21, 4, { menstrual: [1, 4], follicular: [5, 5], ovulation: [6, 10], luteal: [11, 21] }],
    [45, 10, { menstrual: [1, 10], follicular: [11, 29], ovulation: [30, 34], luteal: [35, 45] }],
    [21, 10, { menstrual: [1, 10], luteal: [11, 21] }],
    [28, 1, { menstrual: [1, 1], follicular: [2, 12], ovulation: [13, 17], luteal: [18, 28] }],
  ])('cycle %i, period %i', (cycle, period, spec) => {
    const got = [];
    for (let day = 1; day <= cycle; day++) got.push(phaseForDay(day, cycle, period));
    expect(got).toEqual(ranges(spec, cycle));
  });

  test('lengths are normalised before the phase is told', () => {
    expect(phaseForDay(15, '28', 'x')).toBe('ovulation');
    expect(phaseForDay(5, undefined, undefined)).toBe('menstrual');
    // Zeros are clamped to a cycle of 21 and a period of 1, so ovulation falls on day 8 and day 6
    // is the first of its window.
    expect(phaseForDay(6, 0, 0)).toBe('ovulation');
  });

  // Days before the start wrap backwards: day 9 is one before a start on 10 and becomes day 28 of
  // the previous cycle, while -18 is exactly 28 before it and becomes day 1.
  test.each([
    [10, 10, 28, 1],
    [37, 10, 28, 28],
    [38, 10, 28, 1],
    [9, 10, 28, 28],
    [-18, 10, 28, 1],
    [-19, 10, 28, 28],
  ])('cycleDayFor(%i, %i, %i) = %i', (n, start, length, day) => {
    expect(cycleDayFor(n, start, length)).toBe(day);
  });
});

describe('getCycleInfo', () => {
  const LAST = '2024-03-01';

  // On 29 March a full 28 days have passed, so the count returns to day 1, the next date jumps to
  // 26 April and the result becomes an estimate. By 10 May 70 days have passed: 70 % 28 + 1 is day
  // 15.
  test.each([
    ['2024-03-01', 1, 'menstrual', '2024-03-29', 28, '2024-03-15', false],
    ['2024-03-20', 20, 'luteal', '2024-03-29', 9, '2024-03-15', false],
    ['2024-03-28', 28, 'luteal', '2024-03-29', 1, '2024-03-15', false],
    ['2024-03-29', 1, 'menstrual', '2024-04-26', 28, '2024-04-12', true],
    ['2024-05-10', 15, 'ovulation', '2024-05-24', 14, '2024-05-10', true],
  ] as const)(
    'today %s',
    (today, day, phase, nextPeriodDate, daysToNextPeriod, ovulationDate, estimated) => {
      expect(getCycleInfo(LAST, 28, 5, at(today))).toEqual({
        day,
        phase,
        status: PHASES[phase].status,
        color: PHASES[phase].color,
        valid: true,
        cycleLength: 28,
        periodLength: 5,
        nextPeriodDate,
        daysToNextPeriod,
        ovulationDate,
        estimated,
      });
    },
  );

  test.each<[unknown, string]>([
    ['', 'Не указано'],
    [null, 'Не указано'],
    [undefined, 'Не указано'],
    ['2024-02-30', 'Проверьте дату'],
    ['01.03.2024', 'Проверьте дату'],
    [19783, 'Проверьте дату'],
    ['2024-03-02', 'Дата в будущем'],
  ])('invalid for %j', (date, status) => {
    // One minute before midnight, 2 March is still in the future, since whole calendar dates are
    // compared and not hours.
    const info = getCycleInfo(date, 28, 5, at('2024-03-01', 23, 59));
    expect(info).toEqual({ day: 0, phase: null, status, color: '#8E8E93', valid: false });
    // toEqual ignores properties set to undefined, so the key count is what shows that an invalid
    // result carries no leftover fields.
    expect(Object.keys(info)).toHaveLength(5);
  });

  test('uses normalised lengths and keeps counting through long-past dates', () => {
    // The cycle "60" is clamped to 45 and the unreadable period takes the default of 5; the spaces
    // round the date are trimmed.
    const info = getCycleInfo(' 1900-01-01 ', '60', 'abc', at('2024-03-01'));
    expect(info).toMatchObject({ valid: true, cycleLength: 45, periodLength: 5, estimated: true });
    // The throw narrows the union for the compiler, since daysToNextPeriod exists just on the
    // valid variant.
    if (!info.valid) throw new Error('expected a valid result');
    const elapsed = dayNumber(2024, 3, 1) - dayNumber(1900, 1, 1);
    expect(info.day).toBe((elapsed % 45) + 1);
    expect(info.daysToNextPeriod).toBe(45 - info.day + 1);
  });

  test.each([21, 28, 35, 45])('every day of a %i-day cycle stays in range', (cycle) => {
    // Three cycles cover the first one, where the dates follow from the recorded start, and two
    // more that are estimates, including both changeovers.
    for (let offset = 0; offset < cycle * 3; offset++) {
      const now = at(dayNumberToISO(dayNumber(2024, 1, 1) + offset));
      const info = getCycleInfo('2024-01-01', cycle, 5, now);
      if (!info.valid) throw new Error('expected a valid result');
      expect(info.day).toBe((offset % cycle) + 1);
      expect(info.daysToNextPeriod).toBe(cycle - info.day + 1);
      expect(info.estimated).toBe(offset >= cycle);
      // Today plus the remaining days must give the same date as nextPeriodDate, so the two fields
      // cannot drift apart.
      expect(info.nextPeriodDate).toBe(
        dayNumberToISO(dayNumber(2024, 1, 1) + offset + info.daysToNextPeriod),
      );
    }
  });

  describe('without a moment', () => {
    // Restoring the timers in a hook happens even when an assertion fails, so later tests do not
    // inherit the frozen clock.
    afterEach(() => jest.useRealTimers());

    test('reads the clock at call time', () => {
      jest.useFakeTimers({ now: at('2024-03-01', 0, 5) });
      expect(getCycleInfo('2024-03-01', 28, 5)).toMatchObject({ day: 1, daysToNextPeriod: 28 });
      expect(todayISO()).toBe('2024-03-01');
      // Moving the clock between calls would expose a moment remembered from load time or from the
      // first call: the cycle day has to go from 1 to 2.
      jest.setSystemTime(at('2024-03-02', 0, 5));
      expect(getCycleInfo('2024-03-01', 28, 5)).toMatchObject({ day: 2 });
      expect(getCycleInfo('2024-03-03', 28, 5)).toMatchObject({ status: 'Дата в будущем' });
      expect(todayISO(null)).toBe('2024-03-02');
      expect(
        buildMonth(2024, 2)
          .weeks.flat()
          .find((c) => c?.today)?.d,
      ).toBe(2);
    });
  });
});

describe('dayPhase', () => {
  // The phase is projected backwards as well. 2 February is 28 days before the start and so a day
  // 1; 28 February is two days before it, since 2024 has a 29th, and so day 27.
  test.each<[string, PhaseKey]>([
    ['2024-02-28', 'luteal'],
    ['2024-02-02', 'menstrual'],
    ['2024-03-01', 'menstrual'],
    ['2024-03-15', 'ovulation'],
    ['2024-03-29', 'menstrual'],
  ])('%s', (date, phase) => {
    expect(dayPhase(at(date, 0, 1), '2024-03-01', 28, 5)).toBe(phase);
  });

  test('nothing without a usable date', () => {
    expect(dayPhase(at('2024-03-01'), '', 28, 5)).toBeNull();
    expect(dayPhase(at('2024-03-01'), '2024-02-31', 28, 5)).toBeNull();
    // An invalid date to look up gives null; it does not fall back to today as an invalid current
    // moment does.
    expect(dayPhase(new Date(NaN), '2024-03-01', 28, 5)).toBeNull();
  });
});

describe('buildMonth', () => {
  // With the blanks dropped, index i holds day i + 1, which the lookups by index below rely on.
  const cells = (weeks: (DayCell | null)[][]) => weeks.flat().filter((c): c is DayCell => !!c);

  test('February 2021 fills exactly four weeks', () => {
    // Months count from 0 here, so 1 is February. That month began on a Monday and had 28 days, so
    // no blank is needed at either end.
    const grid = buildMonth(2021, 1, null, at('2024-03-01'));
    expect(grid.title).toBe('Февраль 2021');
    expect(grid.weeks).toHaveLength(4);
    expect(grid.weeks.flat().every((c) => c !== null)).toBe(true);
    expect(grid.weeks[0]![0]!.d).toBe(1);
  });

  test('September 2024 starts on Sunday and spans six weeks', () => {
    // Six blanks before Sunday the 1st and 30 days make 36 cells, and six more blanks complete the
    // sixth week at 42.
    const grid = buildMonth(2024, 8, undefined, at('2024-03-01'));
    expect(grid.title).toBe('Сентябрь 2024');
    expect(grid.weeks).toHaveLength(6);
    const flat = grid.weeks.flat();
    expect(flat.slice(0, 6)).toEqual(Array(6).fill(null));
    expect(flat[6]!.d).toBe(1);
    expect(flat.slice(36)).toEqual(Array(6).fill(null));
    expect(flat[35]!.d).toBe(30);
  });

  // The blanks count from Monday: 0 means that the month starts on a Monday, 6 on a Sunday. March
  // 2024 began on a Friday, hence 4.
  test.each<[number, number, string, number, number]>([
    [2024, 0, 'Январь 2024', 0, 31],
    [2024, 1, 'Февраль 2024', 3, 29],
    [2024, 2, 'Март 2024', 4, 31],
    [2024, 3, 'Апрель 2024', 0, 30],
    [2024, 4, 'Май 2024', 2, 31],
    [2024, 5, 'Июнь 2024', 5, 30],
    [2024, 6, 'Июль 2024', 0, 31],
    [2024, 7, 'Август 2024', 3, 31],
    [2024, 8, 'Сентябрь 2024', 6, 30],
    [2024, 9, 'Октябрь 2024', 1, 31],
    [2024, 10, 'Ноябрь 2024', 4, 30],
    [2024, 11, 'Декабрь 2024', 6, 31],
    [2023, 1, 'Февраль 2023', 2, 28],
    [2023, 9, 'Октябрь 2023', 6, 31],
    [1900, 0, 'Январь 1900', 0, 31],
    [2100, 11, 'Декабрь 2100', 2, 31],
  ])('%i-%i: "%s", %i blanks before day 1, %i days', (year, month, title, lead, days) => {
    const grid = buildMonth(year, month);
    expect(grid.title).toBe(title);
    expect(grid.weeks.every((w) => w.length === 7)).toBe(true);
    const flat = grid.weeks.flat();
    expect(flat.findIndex((c) => c !== null)).toBe(lead);
    expect(flat.filter((c) => c !== null).map((c) => c.d)).toEqual(
      Array.from({ length: days }, (_, i) => i + 1),
    );
  });

  test('colours the example profile and marks the days before its start as past', () => {
    const profile = { lastPeriodDate: '2024-03-01', cycleLength: 28, periodLength: 5 };
    const feb = cells(buildMonth(2024, 1, profile, at('2024-03-20')).weeks);
    // The cell belongs to the cycle before the recorded start, so it is marked past yet still has
    // a projected phase. Its colour is the calendar shade, not the status one.
    expect(feb[27]).toEqual({ d: 28, phase: 'luteal', color: '#4A2F6B', today: false, past: true });
    const mar = cells(buildMonth(2024, 2, profile, at('2024-03-20')).weeks);
    expect(mar.every((c) => !c.past)).toBe(true);
    expect(mar[0]).toMatchObject({ phase: 'menstrual', color: '#FF4444' });
    expect(mar[5]).toMatchObject({ phase: 'follicular', color: '#1E2A3F' });
    expect(mar[14]).toMatchObject({ phase: 'ovulation', color: '#FFB300' });
    expect(mar.filter((c) => c.today).map((c) => c.d)).toEqual([20]);
  });

  test('a last period after today still colours the month; days before it are past', () => {
    // getCycleInfo rejects a start in the future, but the grid draws its phases all the same. The
    // lengths are texts here to show that stored strings work.
    const profile = { lastPeriodDate: '2024-03-20', cycleLength: '28', periodLength: '5' };
    const mar = cells(buildMonth(2024, 2, profile, at('2024-03-10')).weeks);
    expect(mar.every((c) => c.phase !== null)).toBe(true);
    expect(mar.filter((c) => c.past).map((c) => c.d)).toEqual(
      Array.from({ length: 19 }, (_, i) => i + 1),
    );
    // A cell can be both today and past, because past means before the last start and not before
    // today.
    expect(mar[9]).toMatchObject({ today: true, past: true });
  });

  test.each([
    ['no profile', null],
    ['no date', { lastPeriodDate: '', cycleLength: 28, periodLength: 5 }],
    ['a broken date', { lastPeriodDate: '2024-02-30' }],
  ])('%s: plain cells', (_, profile) => {
    const now = at('2024-03-10');
    const mar = cells(buildMonth(2024, 2, profile, now).weeks);
    expect(mar).toHaveLength(31);
    expect(mar.every((c) => c.phase === null && c.color === '#262626' && !c.past)).toBe(true);
    expect(mar.filter((c) => c.today).map((c) => c.d)).toEqual([10]);
    // The 10th of another month or year must not be marked as today, which comparing just the day
    // of the month would do.
    expect(cells(buildMonth(2024, 3, profile, now).weeks).some((c) => c.today)).toBe(false);
    expect(cells(buildMonth(2023, 2, profile, now).weeks).some((c) => c.today)).toBe(false);
  });

  test('a month just past the end of a year wraps into the next', () => {
    // The month index carries into the year: 12 of 2024 is January 2025 and -1 is December 2023.
    expect(buildMonth(2024, 12).title).toBe('Январь 2025');
    expect(buildMonth(2024, -1).title).toBe('Декабрь 2023');
  });
});

describe('averageCycleLength', () => {
  // In the example the gaps are 28, 29 and 64 days. The last is over 45 and left out, and the mean
  // of 28.5 rounds up to 29. A repeated date gives a gap of 0, which is left out too; gaps of
  // exactly 21 and 45 count.
  test.each<[string, unknown, number | null]>([
    ['example', ['2024-01-01', '2024-01-29', '2024-02-27', '2024-05-01'], 29],
    ['unsorted with junk', ['2024-02-27', 'x', 5, '2024-01-01', '2024-02-30', '2024-01-29'], 29],
    ['one date', ['2024-01-01'], null],
    ['repeated date only', ['2024-01-01', '2024-01-01'], null],
    ['only gaps outside', ['2024-01-01', '2024-01-15', '2024-03-15'], null],
    ['gap at each bound', ['2024-01-01', '2024-01-22', '2024-03-07'], 33],
    ['not a list', '2024-01-01', null],
    ['missing', undefined, null],
  ])('%s', (_, history, expected) => {
    expect(averageCycleLength(history)).toBe(expected);
  });

  test('only the six most recent usable gaps count', () => {
    // The last six gaps sum to 132, which gives 22. If the leading 45 were counted as well, the
    // mean would be about 25, so the result shows that it was dropped.
    const gaps = [45, 21, 21, 21, 21, 21, 27];
    const history = ['2023-01-01'];
    let n = dayNumber(2023, 1, 1);
    for (const g of gaps) history.push(dayNumberToISO((n += g)));
    expect(averageCycleLength(history)).toBe(22);
    expect(averageCycleLength(history.slice(1))).toBe(22);
    // The first three dates leave two gaps, 45 and 21, and their mean is 33: fewer than six gaps
    // are enough.
    expect(averageCycleLength(history.slice(0, 3))).toBe(33);
  });
});

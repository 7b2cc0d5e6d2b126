/**
 * Holds the date and cycle arithmetic that the calendar is built on. Dates are turned into whole
 * day numbers, so intervals are plain subtraction and no time zone enters once a moment has been
 * read. Stored values of unknown type are parsed and clamped first, then a day's place in the
 * cycle is found and mapped to a phase. getCycleInfo does this for today, dayPhase for one date
 * and buildMonth for a grid, all through the same helpers. The remaining functions check typed
 * input, average past cycles and convert between ISO and Russian date texts.
 */
export const CYCLE_MIN = 21;
export const CYCLE_MAX = 45;
export const PERIOD_MIN = 1;
export const PERIOD_MAX = 10;
/**
 * Counted back from the next period, so ovulation moves with the cycle length: day 15 of 28, day 8
 * of 21.
 */
export const LUTEAL_DAYS = 14;
/**
 * Days on either side of the ovulation day that share its phase, five days in all.
 */
export const OVULATION_WINDOW = 2;

const CYCLE_DEFAULT = 28;
const PERIOD_DEFAULT = 5;
const INVALID_COLOR = '#8E8E93';
const NO_PHASE_COLOR = '#262626';

export type PhaseKey = 'menstrual' | 'follicular' | 'ovulation' | 'luteal';

export interface Phase {
  key: PhaseKey;
  status: string;
  color: string;
  /**
   * The cal colour fills the month grid's cells, while color goes with the status text from
   * getCycleInfo.
   */
  cal: string;
  legend: string;
}

/**
 * Object.freeze is shallow, so each row is frozen as well as the table; the rows are shared by all
 * callers.
 */
export const PHASES: Readonly<Record<PhaseKey, Readonly<Phase>>> = Object.freeze({
  menstrual: Object.freeze({
    key: 'menstrual',
    status: 'Месячные',
    color: '#FF4444',
    cal: '#FF4444',
    legend: 'месячные',
  }),
  follicular: Object.freeze({
    key: 'follicular',
    status: 'Фолликулярная фаза',
    color: '#2979FF',
    cal: '#1E2A3F',
    legend: 'фолликулярная',
  }),
  ovulation: Object.freeze({
    key: 'ovulation',
    status: 'Овуляция',
    color: '#FFB300',
    cal: '#FFB300',
    legend: 'овуляция (±2 дня)',
  }),
  luteal: Object.freeze({
    key: 'luteal',
    status: 'Лютеиновая фаза',
    color: '#9C6ADE',
    cal: '#4A2F6B',
    legend: 'лютеиновая',
  }),
});

export const PHASE_ORDER: readonly PhaseKey[] = Object.freeze([
  'menstrual',
  'follicular',
  'ovulation',
  'luteal',
]);

export const MONTH_NAMES: readonly string[] = Object.freeze([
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

export interface ParsedDate {
  y: number;
  m: number;
  d: number;
}

/**
 * Check valid before using the other fields: it separates a refused date, with day 0 and no phase,
 * from a result whose day starts at 1.
 */
export type CycleInfo =
  | {
      day: 0;
      phase: null;
      status: string;
      color: string;
      valid: false;
    }
  | {
      day: number;
      phase: PhaseKey;
      status: string;
      color: string;
      valid: true;
      cycleLength: number;
      periodLength: number;
      nextPeriodDate: string;
      daysToNextPeriod: number;
      ovulationDate: string;
      /**
       * True once a full cycle length has passed since the recorded start, so that day and phase
       * come from repeating the cycle rather than from a record.
       */
      estimated: boolean;
    };

export interface DayCell {
  d: number;
  phase: PhaseKey | null;
  color: string;
  today: boolean;
  /**
   * Means before the recorded start, not before today; false for each day when no start can be
   * read.
   */
  past: boolean;
}

export interface MonthGrid {
  title: string;
  weeks: (DayCell | null)[][];
}

/** The cycle fields that the calendar reads from a profile; any stored value is tolerated. */
export interface CycleSource {
  lastPeriodDate?: unknown;
  cycleLength?: unknown;
  periodLength?: unknown;
}

export function pad2(n: number): string {
  const s = String(n);
  return s.length === 1 ? '0' + s : s;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return isLeap(y) ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Days since 1970-01-01 in the proleptic Gregorian calendar; months outside 1..12 carry into the year. */
export function dayNumber(y: number, m: number, d: number): number {
  const m0 = m - 1;
  // Month 13 of 2024 becomes January 2025 and month 0 becomes December 2023. Callers use this to
  // reach a neighbouring month without checking the year's end.
  y += Math.floor(m0 / 12);
  m = m0 - Math.floor(m0 / 12) * 12 + 1;
  // Count years from March so that the leap day ends the year.
  const yy = m <= 2 ? y - 1 : y;
  // Floor rather than truncation keeps the year within the era at 0 to 399 for negative years too.
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  // Gives the days since 1 March: April yields floor(155 / 5) = 31 before the day is added. The
  // day itself is not checked, so 30 February would run on into March.
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  // 146097 is the number of days in 400 Gregorian years, and 719468 shifts the count so that
  // 1970-01-01 is day 0.
  return era * 146097 + doe - 719468;
}

export function dayNumberOfDate(moment: Date): number {
  // Local calendar fields drop the time of day, so two moments of one local day give the same
  // number and clock changes cannot add or lose a day.
  return dayNumber(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

/**
 * The inverse of dayNumber, with the same March-based years and the same shift; the two must be
 * changed together.
 */
function civilFromDays(n: number): ParsedDate {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  // Removes the leap days passed so far before dividing by 365, so the last day of a leap year is
  // not taken for the next year.
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  // January and February close the March-based year, so they belong to the following calendar
  // year.
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

export function dayNumberToISO(n: number): string {
  const c = civilFromDays(n);
  return c.y + '-' + pad2(c.m) + '-' + pad2(c.d);
}

function validMoment(now: Date | null | undefined): Date {
  // An Invalid Date is treated like a missing one and replaced by the current moment, so NaN does
  // not reach the day arithmetic.
  return now != null && !Number.isNaN(now.getTime()) ? now : new Date();
}

export function todayISO(now: Date | null = null): string {
  const t = validMoment(now);
  // Local fields are used because toISOString gives the UTC day, which can differ from the local
  // one around midnight.
  return t.getFullYear() + '-' + pad2(t.getMonth() + 1) + '-' + pad2(t.getDate());
}

function digitAt(s: string, i: number): number {
  // Past the end of the text charCodeAt gives NaN, which fails both comparisons, so the result is
  // -1 there too.
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** The day number of an ISO date text, or NaN; shared by every reader so that none allocates. */
function isoDayNumber(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const s = value.length === 10 ? value : value.trim();
  // 45 is the code of the hyphen.
  if (s.length !== 10 || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45) return NaN;
  let y = 0;
  for (let i = 0; i < 4; i++) {
    const c = digitAt(s, i);
    if (c < 0) return NaN;
    y = y * 10 + c;
  }
  const m1 = digitAt(s, 5);
  const m2 = digitAt(s, 6);
  const d1 = digitAt(s, 8);
  const d2 = digitAt(s, 9);
  if (m1 < 0 || m2 < 0 || d1 < 0 || d2 < 0) return NaN;
  const m = m1 * 10 + m2;
  const d = d1 * 10 + d2;
  // The day must be checked before dayNumber, which would quietly carry 2023-02-30 over to 2
  // March.
  if (y < 1900 || y > 2100 || m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return NaN;
  return dayNumber(y, m, d);
}

export function parseISODate(value: unknown): ParsedDate | null {
  const n = isoDayNumber(value);
  return Number.isNaN(n) ? null : civilFromDays(n);
}

export function isValidISODate(value: unknown): boolean {
  return !Number.isNaN(isoDayNumber(value));
}

/** A whole number from a number or a text with a leading integer; null when there is none. */
export function toInt(value: unknown): number | null {
  // `+ 0` keeps -0 out of the results.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value !== 'string') return null;
  const s = value.trim();
  let i = 0;
  let sign = 1;
  const first = s.charCodeAt(0);
  if (first === 43 || first === 45) {
    sign = first === 45 ? -1 : 1;
    i = 1;
  }
  let n = 0;
  const startDigits = i;
  for (; i < s.length; i++) {
    const c = digitAt(s, i);
    if (c < 0) break;
    n = n * 10 + c;
  }
  // No digit after the optional sign gives null, not 0. Text after the digits is ignored, so "28
  // days" gives 28.
  return i === startDigits ? null : sign * n + 0;
}

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** Which of the two lengths is wrong, and why; null when both fit together. */
export function cycleInputError(
  cycle: unknown,
  period: unknown,
): { field: 'cycle' | 'period'; text: string } | null {
  // The cycle is checked first because the last rule on the period depends on a sound cycle
  // length.
  const c = toInt(cycle);
  if (c === null || c < CYCLE_MIN || c > CYCLE_MAX) {
    return { field: 'cycle', text: `Длина цикла — от ${CYCLE_MIN} до ${CYCLE_MAX} дней` };
  }
  const p = toInt(period);
  if (p === null || p < PERIOD_MIN || p > PERIOD_MAX) {
    return {
      field: 'period',
      text: `Длительность месячных — от ${PERIOD_MIN} до ${PERIOD_MAX} дней`,
    };
  }
  // The fertile window opens on day c - 15, so this leaves at least one follicular day before it.
  // With a 21-day cycle a period of 5 is refused and 4 passes; from 27 days up, PERIOD_MAX is the
  // tighter limit.
  if (p >= c - LUTEAL_DAYS - OVULATION_WINDOW) {
    return {
      field: 'period',
      text: 'Месячные не могут быть длиннее фолликулярной фазы — проверьте значения',
    };
  }
  return null;
}

export function validateCycleInput(cycle: unknown, period: unknown): string | null {
  return cycleInputError(cycle, period)?.text ?? null;
}

function cycleLen(cycle: unknown): number {
  // Does not reject: unreadable input becomes 28, and 60 becomes 45. The result can therefore be
  // used as a divisor.
  return clamp(toInt(cycle) ?? CYCLE_DEFAULT, CYCLE_MIN, CYCLE_MAX);
}

function periodLen(period: unknown): number {
  return clamp(toInt(period) ?? PERIOD_DEFAULT, PERIOD_MIN, PERIOD_MAX);
}

export function normalizeLengths(
  cycle: unknown,
  period: unknown,
): { cycleLength: number; periodLength: number } {
  // Each length is fitted on its own; whether the two suit each other is checked in
  // cycleInputError alone.
  return { cycleLength: cycleLen(cycle), periodLength: periodLen(period) };
}

function phaseOf(day: number, cycleLength: number, periodLength: number): PhaseKey {
  // Order matters: period days win where a long period overlaps the fertile window. For 28 and 5
  // the phases are days 1-5, 6-12, 13-17 and 18-28.
  if (day <= periodLength) return 'menstrual';
  const ovulationDay = cycleLength - LUTEAL_DAYS + 1;
  if (Math.abs(day - ovulationDay) <= OVULATION_WINDOW) return 'ovulation';
  return day < ovulationDay ? 'follicular' : 'luteal';
}

export function phaseForDay(day: number, cycle: unknown, period: unknown): PhaseKey {
  // The day is taken as given and not wrapped, so a day beyond the cycle length counts as luteal.
  return phaseOf(day, cycleLen(cycle), periodLen(period));
}

export function cycleDayFor(n: number, start: number, cycleLength: number): number {
  const r = (n - start) % cycleLength;
  // The remainder keeps the sign of its left side, so days before the start need the correction:
  // the day before it gives -1, then 27, then day 28.
  return (r < 0 ? r + cycleLength : r) + 1;
}

/** No start recorded: the person's cycle is not followed. */
export const noStartGiven = (lastPeriodDate: unknown): boolean =>
  lastPeriodDate === '' || lastPeriodDate == null;

function invalid(status: string): CycleInfo {
  return { day: 0, phase: null, status, color: INVALID_COLOR, valid: false };
}

export function getCycleInfo(
  lastPeriodDate: unknown,
  cycleLength: unknown,
  periodLength: unknown,
  now: Date | null = null,
): CycleInfo {
  // A missing date is told apart from an unreadable one, so each gets its own status text.
  if (noStartGiven(lastPeriodDate)) return invalid('Не указано');
  const start = isoDayNumber(lastPeriodDate);
  if (Number.isNaN(start)) return invalid('Проверьте дату');
  const cl = cycleLen(cycleLength);
  const pl = periodLen(periodLength);
  const today = dayNumberOfDate(validMoment(now));
  const elapsed = today - start;
  // Must come before the remainder below, which would give zero or negative days for a future
  // start.
  if (elapsed < 0) return invalid('Дата в будущем');
  const day = (elapsed % cl) + 1;
  const phase = phaseOf(day, cl, pl);
  const row = PHASES[phase];
  // today - (day - 1) is the first day of the current, possibly repeated, cycle. With a start on
  // 20 February 2024 and today 20 March, 29 days have passed, day is 2, and next is 19 March plus
  // 28, or 16 April.
  const next = today - (day - 1) + cl;
  return {
    day,
    phase,
    status: row.status,
    color: row.color,
    valid: true,
    cycleLength: cl,
    periodLength: pl,
    nextPeriodDate: dayNumberToISO(next),
    daysToNextPeriod: next - today,
    ovulationDate: dayNumberToISO(next - LUTEAL_DAYS),
    estimated: elapsed >= cl,
  };
}

export function dayPhase(
  date: Date,
  lastPeriodDate: unknown,
  cycleLength: unknown,
  periodLength: unknown,
): PhaseKey | null {
  const start = isoDayNumber(lastPeriodDate);
  if (Number.isNaN(start) || date == null || Number.isNaN(date.getTime())) return null;
  const cl = cycleLen(cycleLength);
  // Repeats the cycle in both directions, so a date before the start also gets a phase, unlike in
  // getCycleInfo.
  return phaseOf(cycleDayFor(dayNumberOfDate(date), start, cl), cl, periodLen(periodLength));
}

export function buildMonth(
  year: number,
  month: number,
  profile?: CycleSource | null,
  now: Date | null = null,
): MonthGrid {
  const moment = validMoment(now);
  // If either value is unusable both are replaced, so a valid month is not paired with a year it
  // was not meant for.
  if (!Number.isFinite(year) || !Number.isFinite(month)) {
    year = moment.getFullYear();
    month = moment.getMonth();
  }
  // Wrap a month just past either end of the year rather than drawing an unnamed one.
  const total = Math.trunc(year) * 12 + Math.trunc(month);
  // Month -1 of 2024 gives a total of 24287, hence year 2023 and month 11.
  const y = Math.floor(total / 12);
  const m0 = total - y * 12;
  const first = dayNumber(y, m0 + 1, 1);
  const count = daysInMonth(y, m0 + 1);
  // Blank cells before the 1st in a week that starts on Monday. Day 0 was a Thursday, hence the 3;
  // the second remainder keeps the result in 0 to 6 for dates before 1970.
  const lead = (((first + 3) % 7) + 7) % 7;

  const start = profile == null ? NaN : isoDayNumber(profile.lastPeriodDate);
  const hasStart = !Number.isNaN(start);
  // The zeros are placeholders: phaseOf is called only when there is a start, so they are not
  // divided by.
  const cl = hasStart ? cycleLen(profile?.cycleLength) : 0;
  const pl = hasStart ? periodLen(profile?.periodLength) : 0;
  const today = dayNumberOfDate(moment);

  const cells: (DayCell | null)[] = [];
  for (let i = 0; i < lead; i++) cells.push(null);
  for (let d = 1; d <= count; d++) {
    const n = first + d - 1;
    const phase = hasStart ? phaseOf(cycleDayFor(n, start, cl), cl, pl) : null;
    cells.push({
      d,
      phase,
      color: phase ? PHASES[phase].cal : NO_PHASE_COLOR,
      today: n === today,
      past: hasStart && n < start,
    });
  }
  // Fills the last week, so every row has seven cells.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (DayCell | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return { title: MONTH_NAMES[m0] + ' ' + y, weeks };
}

export function averageCycleLength(history: unknown): number | null {
  if (!Array.isArray(history)) return null;
  const days: number[] = [];
  for (const item of history) {
    const n = isoDayNumber(item);
    if (!Number.isNaN(n)) days.push(n);
  }
  // Gaps are taken between neighbours, so the history may arrive in any order.
  days.sort((a, b) => a - b);
  const gaps: number[] = [];
  for (let i = 1; i < days.length; i++) {
    const gap = days[i]! - days[i - 1]!;
    // Drops the zero gap of a repeated date and long stretches with no record, which would distort
    // the average.
    if (gap >= CYCLE_MIN && gap <= CYCLE_MAX) gaps.push(gap);
  }
  if (gaps.length === 0) return null;
  // At most the six latest usable gaps count, so the average follows recent cycles. Gaps of 28 and
  // 30 give 29.
  const recent = gaps.slice(-6);
  let sum = 0;
  for (const g of recent) sum += g;
  return Math.round(sum / recent.length);
}

/**
 * Digit positions in ДД.ММ.ГГГГ; 2 and 5 hold the dots, code 46.
 */
const RU_DIGITS = [0, 1, 3, 4, 6, 7, 8, 9];

export function ruToISO(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (s.length !== 10 || s.charCodeAt(2) !== 46 || s.charCodeAt(5) !== 46) return null;
  for (const i of RU_DIGITS) if (digitAt(s, i) < 0) return null;
  const iso = s.slice(6, 10) + '-' + s.slice(3, 5) + '-' + s.slice(0, 2);
  // The shape alone is not enough: 31.02.2024 passes the digit check but is no real day, so it
  // gives null.
  return isValidISODate(iso) ? iso : null;
}

/** Whether a text has the shape ДД.ММ.ГГГГ, whether or not such a day exists. */
export function hasRuDateShape(text: unknown): boolean {
  // Lets a caller tell a finished but impossible date from one still being typed: 31.02.2024 gives
  // true here and null from ruToISO.
  if (typeof text !== 'string') return false;
  const s = text.trim();
  if (s.length !== 10 || s.charCodeAt(2) !== 46 || s.charCodeAt(5) !== 46) return false;
  for (const i of RU_DIGITS) if (digitAt(s, i) < 0) return false;
  return true;
}

export function isoToRu(value: unknown): string {
  const p = parseISODate(value);
  // An unreadable or out-of-range value gives an empty text rather than an error.
  return p ? pad2(p.d) + '.' + pad2(p.m) + '.' + p.y : '';
}

import {
  dayNumber,
  dayNumberOfDate,
  dayNumberToISO,
  MONTH_NAMES,
  normalizeLengths,
  parseISODate,
  phaseForDay,
  type CycleSource,
  type PhaseKey,
} from './cycle';
import { cycleStatus, type CycleStatus } from './status';

export const MONTHS_GENITIVE: readonly string[] = Object.freeze([
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
]);

/** Monday first, as the grid's columns run. */
export const WEEKDAY_NAMES: readonly string[] = Object.freeze([
  'понедельник',
  'вторник',
  'среда',
  'четверг',
  'пятница',
  'суббота',
  'воскресенье',
]);

/** The calendar's words for a phase of the cycle. */
export const PHASE_WORDS: Readonly<Record<PhaseKey, string>> = Object.freeze({
  menstrual: 'месячные',
  follicular: 'фолликулярная фаза',
  ovulation: 'фертильные дни',
  luteal: 'лютеиновая фаза',
});

/**
 * What a day shows. `recorded`: a day up to today of a period whose start was marked. `due`:
 * today, when the period is awaited today. `expected`: the day a late period was awaited.
 * `late`: a day of the delay after it, up to today. `forecast` and `fertile`: the next period
 * and the fertile window, after today only and only while a cycle runs its length.
 */
export type DayMark = 'recorded' | 'due' | 'expected' | 'late' | 'forecast' | 'fertile' | null;

/**
 * One day of the calendar, derived from the same status the profile's card shows.
 * `cycleDay`: the day of the cycle that the latest recorded start up to it began, for a day up
 * to today. `phase`: today's phase, only within a cycle. `lateDay`: the day of a delay.
 */
export interface CalendarDay {
  d: number;
  /** 0 (Monday) to 6. */
  weekday: number;
  year: number;
  /** 0 (January) to 11. */
  month: number;
  mark: DayMark;
  cycleDay: number | null;
  phase: PhaseKey | null;
  lateDay: number | null;
  today: boolean;
}

export interface CalendarMonth {
  title: string;
  year: number;
  /** 0 (January) to 11 of the month drawn. */
  month: number;
  weeks: (CalendarDay | null)[][];
}

interface Source extends CycleSource {
  periodHistory?: unknown;
}

function dayOf(value: unknown): number | null {
  const p = parseISODate(value);
  return p ? dayNumber(p.y, p.m, p.d) : null;
}

function daysInMonth(y: number, m0: number): number {
  return dayNumber(y, m0 + 2, 1) - dayNumber(y, m0 + 1, 1);
}

/** Every recorded start up to today, oldest first, without repeats. */
function recordedStarts(profile: Source, today: number): number[] {
  const starts = new Set<number>();
  const texts = Array.isArray(profile.periodHistory) ? [...profile.periodHistory] : [];
  texts.push(profile.lastPeriodDate);
  for (const t of texts) {
    const n = dayOf(t);
    // A start typed for a day still to come is no record yet.
    if (n !== null && n <= today) starts.add(n);
  }
  return [...starts].sort((a, b) => a - b);
}

/** What the calendar may say of each day, worked out once for a profile and a day. */
interface Truth {
  today: number;
  periodLength: number;
  cycleLength: number;
  starts: number[];
  /** The last start the status counts from, when it is a record. */
  last: number | null;
  status: CycleStatus;
}

function truthOf(profile: Source | null | undefined, moment: Date): Truth {
  const today = dayNumberOfDate(moment);
  const source = profile ?? {};
  const { cycleLength, periodLength } = normalizeLengths(source.cycleLength, source.periodLength);
  const status = cycleStatus(source.lastPeriodDate, cycleLength, periodLength, moment);
  const lastDay = dayOf(source.lastPeriodDate);
  const last = lastDay !== null && lastDay <= today ? lastDay : null;
  return { today, periodLength, cycleLength, starts: recordedStarts(source, today), last, status };
}

/** The latest recorded start on or before `n`, or null before the first. */
function startBefore(starts: number[], n: number): number | null {
  let found: number | null = null;
  for (const s of starts) {
    if (s > n) break;
    found = s;
  }
  return found;
}

function describeDay(t: Truth, n: number): Omit<CalendarDay, 'd' | 'weekday' | 'year' | 'month'> {
  const { today, status, last, periodLength, cycleLength } = t;
  const isToday = n === today;
  const blank = { mark: null, cycleDay: null, phase: null, lateDay: null, today: isToday };
  if (n > today) {
    // Only a cycle still within its length projects anything, and only the days to come.
    if (status.kind !== 'phase' || last === null) return blank;
    const end = status.info.daysToNextPeriod + today;
    if (n < last + periodLength) return { ...blank, mark: 'forecast' };
    if (n >= end && n < end + periodLength) return { ...blank, mark: 'forecast' };
    if (n < end && phaseForDay(n - last + 1, cycleLength, periodLength) === 'ovulation') {
      return { ...blank, mark: 'fertile' };
    }
    return blank;
  }
  const start = startBefore(t.starts, n);
  if (start === null) return blank;
  const recorded = n < start + periodLength;
  const cycleDay = n - start + 1;
  if (last === null || start < last) {
    // A cycle no later start closed, and no status backs, is not counted past its length.
    const closed = t.starts.some((s) => s > start);
    if (!closed && last === null && cycleDay > cycleLength) return blank;
    return { ...blank, mark: recorded ? 'recorded' : null, cycleDay };
  }
  // The cycle of the last start: what the status says of it bounds what its days say.
  const expected = last + cycleLength;
  if (status.kind === 'stale' && n >= expected) return blank;
  const day = { ...blank, mark: recorded ? ('recorded' as const) : null, cycleDay };
  if (status.kind === 'phase' && isToday) return { ...day, phase: status.info.phase };
  if (status.kind === 'due' && isToday) return { ...day, mark: 'due' };
  if (status.kind === 'late' && n >= expected) {
    return n === expected
      ? { ...day, mark: 'expected' }
      : { ...day, mark: 'late', lateDay: n - expected };
  }
  return day;
}

/** The month's days: what the records say up to today, and the status's forecast after it. */
export function calendarMonth(
  year: number,
  month: number,
  profile: Source | null | undefined,
  now: Date | null = null,
): CalendarMonth {
  const moment = now != null && !Number.isNaN(now.getTime()) ? now : new Date();
  const total =
    Math.trunc(Number.isFinite(year) ? year : moment.getFullYear()) * 12 +
    Math.trunc(Number.isFinite(month) ? month : moment.getMonth());
  const y = Math.floor(total / 12);
  const m0 = total - y * 12;
  const first = dayNumber(y, m0 + 1, 1);
  const lead = (((first + 3) % 7) + 7) % 7;
  const truth = truthOf(profile, moment);
  const cells: (CalendarDay | null)[] = [];
  for (let i = 0; i < lead; i++) cells.push(null);
  const count = daysInMonth(y, m0);
  for (let d = 1; d <= count; d++) {
    const n = first + d - 1;
    cells.push({ d, weekday: (lead + d - 1) % 7, year: y, month: m0, ...describeDay(truth, n) });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return { title: `${MONTH_NAMES[m0]} ${y}`, year: y, month: m0, weeks };
}

/** What a day is, in words, or null when nothing is known of it. */
export function dayMeaning(day: CalendarDay): string | null {
  switch (day.mark) {
    case 'recorded':
      return PHASE_WORDS.menstrual;
    case 'due':
      return 'месячные ожидаются';
    case 'expected':
      return 'месячные ожидались';
    case 'late':
      return `задержка, день ${day.lateDay}`;
    case 'forecast':
      return 'прогноз месячных';
    case 'fertile':
      return 'фертильные дни, прогноз';
    default:
      return day.phase === null ? null : PHASE_WORDS[day.phase];
  }
}

/** "3 января 2027". */
export function dayDate(day: CalendarDay): string {
  return `${day.d} ${MONTHS_GENITIVE[day.month]} ${day.year}`;
}

/** The name a screen reader gives a day: "пятница, 3 января 2027, месячные, сегодня". */
export function dayName(day: CalendarDay): string {
  const parts = [WEEKDAY_NAMES[day.weekday]!, dayDate(day)];
  const meaning = dayMeaning(day);
  if (meaning !== null) parts.push(meaning);
  if (day.today) parts.push('сегодня');
  return parts.join(', ');
}

/** The line under the calendar for a tapped day. */
export function dayLine(day: CalendarDay): string {
  const date = `${day.d} ${MONTHS_GENITIVE[day.month]}`;
  const meaning = dayMeaning(day);
  if (day.cycleDay !== null) {
    return `${date}: день цикла ${day.cycleDay}${meaning === null ? '' : `, ${meaning}`}`;
  }
  if (meaning === null) return `${date}: нет данных о цикле`;
  return `${date}: ${meaning}`;
}

/** The ISO date of a day of the grid. */
export function dayISO(day: CalendarDay): string {
  return dayNumberToISO(dayNumber(day.year, day.month + 1, day.d));
}

import {
  buildMonth,
  dayNumber,
  dayNumberOfDate,
  normalizeLengths,
  parseISODate,
  type CycleSource,
  type PhaseKey,
} from './cycle';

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

/** The calendar's words for a phase of the cycle. */
export const PHASE_WORDS: Readonly<Record<PhaseKey, string>> = Object.freeze({
  menstrual: 'месячные',
  follicular: 'фолликулярная фаза',
  ovulation: 'фертильные дни',
  luteal: 'лютеиновая фаза',
});

/**
 * One day of the calendar. `recorded`: a day of a period whose start was marked (the last start or
 * one in the history). `cycleDay`: the day of the cycle the last start began, while that cycle
 * runs or is overdue up to today; null for a day the fixed cycle only projects. `phase`: the
 * projected phase, whatever the records say.
 */
export interface CalendarDay {
  d: number;
  phase: PhaseKey | null;
  recorded: boolean;
  cycleDay: number | null;
  late: boolean;
  today: boolean;
}

export interface CalendarMonth {
  title: string;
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

/** The day numbers of every period day that a marked start stands for. */
export function recordedDays(profile: Source | null | undefined, today: number): Set<number> {
  const days = new Set<number>();
  if (profile == null) return days;
  const { periodLength } = normalizeLengths(profile.cycleLength, profile.periodLength);
  const starts = Array.isArray(profile.periodHistory) ? [...profile.periodHistory] : [];
  starts.push(profile.lastPeriodDate);
  for (const s of starts) {
    const start = dayOf(s);
    // A start typed for a day still to come is no record yet.
    if (start === null || start > today) continue;
    for (let i = 0; i < periodLength; i++) days.add(start + i);
  }
  return days;
}

/** The month's days: the projection of the fixed cycle, told apart from what was recorded. */
export function calendarMonth(
  year: number,
  month: number,
  profile: Source | null | undefined,
  now: Date | null = null,
): CalendarMonth {
  const moment = now != null && !Number.isNaN(now.getTime()) ? now : new Date();
  const grid = buildMonth(year, month, profile, moment);
  const today = dayNumberOfDate(moment);
  const recorded = recordedDays(profile, today);
  const last = profile == null ? null : dayOf(profile.lastPeriodDate);
  const start = last !== null && last <= today ? last : null;
  const { cycleLength } = normalizeLengths(profile?.cycleLength, profile?.periodLength);
  // Overdue days count on until a whole cycle more has passed; after that nothing is known.
  const lateUntil = start === null || today - start - cycleLength > cycleLength ? -Infinity : today;
  const total = Math.trunc(Number.isFinite(year) ? year : moment.getFullYear()) * 12;
  const m = Math.trunc(Number.isFinite(month) ? month : moment.getMonth());
  const y = Math.floor((total + m) / 12);
  const m0 = total + m - y * 12;
  const first = dayNumber(y, m0 + 1, 1);
  const weeks = grid.weeks.map((week) =>
    week.map((cell): CalendarDay | null => {
      if (cell === null) return null;
      const n = first + cell.d - 1;
      // The cycle that the last start began: its own length, or longer up to today when late.
      const inCycle = start !== null && n >= start && (n < start + cycleLength || n <= lateUntil);
      return {
        d: cell.d,
        phase: cell.phase,
        recorded: recorded.has(n),
        cycleDay: inCycle ? n - start + 1 : null,
        late: inCycle && n >= start + cycleLength,
        today: cell.today,
      };
    }),
  );
  return { title: grid.title, month: m0, weeks };
}

/** What a day is, in words: a recorded period, a phase of the running cycle, or a forecast. */
export function dayMeaning(day: CalendarDay): string | null {
  if (day.recorded) return PHASE_WORDS.menstrual;
  if (day.late) return 'задержка';
  if (day.phase === null) return null;
  if (day.cycleDay !== null && day.phase !== 'menstrual') return PHASE_WORDS[day.phase];
  return day.phase === 'menstrual' ? 'прогноз месячных' : `${PHASE_WORDS[day.phase]}, прогноз`;
}

/** The name a screen reader gives a day: "25 декабря, месячные, сегодня". */
export function dayName(day: CalendarDay, month: number): string {
  const parts = [`${day.d} ${MONTHS_GENITIVE[month]}`];
  const meaning = dayMeaning(day);
  if (meaning !== null) parts.push(meaning);
  if (day.today) parts.push('сегодня');
  return parts.join(', ');
}

/** The line under the calendar for a tapped day. */
export function dayLine(day: CalendarDay, month: number): string {
  const date = `${day.d} ${MONTHS_GENITIVE[month]}`;
  const meaning = dayMeaning(day);
  if (day.cycleDay !== null) {
    return `${date}: день цикла ${day.cycleDay}${meaning === null ? '' : `, ${meaning}`}`;
  }
  if (meaning === null) return `${date}: нет данных о цикле`;
  return `${date}: ${meaning}`;
}

import {
  noStartGiven,
  dayNumber,
  dayNumberOfDate,
  dayNumberToISO,
  getCycleInfo,
  isoToRu,
  parseISODate,
  type CycleInfo,
} from './cycle';

/** The colour of a period that is due or overdue: no phase is claimed for those days. */
export const LATE_COLOR = '#FF8A65';
const NO_DATA_COLOR = '#8E8E93';

/** The word form for a count by the Russian rule on its last two digits: 1 and 21, 2 to 4, others. */
export function pluralWord(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(Math.trunc(count));
  const d10 = n % 10;
  const d100 = n % 100;
  if (d10 === 1 && d100 !== 11) return one;
  if (d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14)) return few;
  return many;
}

/** "день", "дня" or "дней" for a count of days. */
export function dayWord(count: number): string {
  return pluralWord(count, 'день', 'дня', 'дней');
}

export function daysText(count: number): string {
  return `${count} ${dayWord(count)}`;
}

/** "завтра" for one day ahead, else "через {N} {день|дня|дней}". */
export function inDays(count: number): string {
  return count === 1 ? 'завтра' : `через ${daysText(count)}`;
}

export const UNTRACKED = 'Цикл не отслеживается';

type ValidInfo = Extract<CycleInfo, { valid: true }>;

/**
 * What can be said of a profile's cycle today. Only the cycle that the last recorded start began
 * has a phase; once it has run its length the period is awaited, then late, and after a whole
 * cycle more of silence nothing is claimed beyond the date of the last start.
 */
export type CycleStatus =
  /** `untracked`: no start is recorded, as opposed to one that does not read. */
  | { kind: 'none'; status: string; color: string; untracked: boolean }
  | { kind: 'phase'; day: number; status: string; color: string; info: ValidInfo }
  | { kind: 'due'; day: number; status: string; color: string; expected: string }
  | { kind: 'late'; day: number; late: number; status: string; color: string; expected: string }
  | { kind: 'stale'; status: string; color: string; since: string };

export function cycleStatus(
  lastPeriodDate: unknown,
  cycleLength: unknown,
  periodLength: unknown,
  now: Date | null = null,
): CycleStatus {
  const info = getCycleInfo(lastPeriodDate, cycleLength, periodLength, now);
  if (!info.valid) {
    // No date is a person whose cycle is not followed, not a missing answer.
    const untracked = noStartGiven(lastPeriodDate);
    return {
      kind: 'none',
      status: untracked ? UNTRACKED : info.status,
      color: info.color,
      untracked,
    };
  }
  if (!info.estimated)
    return { kind: 'phase', day: info.day, status: info.status, color: info.color, info };
  const p = parseISODate(lastPeriodDate)!;
  const start = dayNumber(p.y, p.m, p.d);
  const moment = now != null && !Number.isNaN(now.getTime()) ? now : new Date();
  const elapsed = dayNumberOfDate(moment) - start;
  const late = elapsed - info.cycleLength;
  const expected = dayNumberToISO(start + info.cycleLength);
  if (late === 0) {
    return {
      kind: 'due',
      day: elapsed + 1,
      status: 'Ожидаются сегодня',
      color: LATE_COLOR,
      expected,
    };
  }
  if (late <= info.cycleLength) {
    return {
      kind: 'late',
      day: elapsed + 1,
      late,
      status: `Задержка ${daysText(late)}`,
      color: LATE_COLOR,
      expected,
    };
  }
  const since = isoToRu(lastPeriodDate);
  return { kind: 'stale', status: `Нет новых данных с ${since}`, color: NO_DATA_COLOR, since };
}

/** The day of the cycle, where one is known and still means something. */
export function statusDay(s: CycleStatus): number | null {
  return s.kind === 'phase' || s.kind === 'due' || s.kind === 'late' ? s.day : null;
}

/** The line under a name on the list: the day, the status and, within a cycle, the next period. */
export function statusLine(s: CycleStatus): string {
  if (s.kind === 'phase') return `День ${s.day} • ${s.status} • ${inDays(s.info.daysToNextPeriod)}`;
  const day = statusDay(s);
  return day === null ? s.status : `День ${day} • ${s.status}`;
}

/** The order of "Ближайшие месячные": the days to wait, an awaited period first, no date last. */
export function cycleSortKey(s: CycleStatus): number {
  switch (s.kind) {
    case 'phase':
      return s.info.daysToNextPeriod;
    case 'due':
    case 'late':
      return 0;
    case 'stale':
      return 500;
    default:
      return 999;
  }
}

/** The day's notice about one person, or null when today holds nothing to tell. */
export function noticeOf(name: string, s: CycleStatus): string | null {
  switch (s.kind) {
    case 'phase':
      if (s.info.phase === 'ovulation') return `${name} — овуляция`;
      if (s.day === 1) return `${name} — начало цикла`;
      return s.info.daysToNextPeriod <= 2
        ? `${name} — месячные ${inDays(s.info.daysToNextPeriod)}`
        : null;
    case 'due':
      return `${name} — месячные ожидаются сегодня`;
    case 'late':
      return `${name} — задержка ${daysText(s.late)}`;
    default:
      return null;
  }
}

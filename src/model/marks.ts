import {
  CYCLE_MAX,
  CYCLE_MIN,
  dayNumber,
  isValidISODate,
  normalizeLengths,
  parseISODate,
} from './cycle';
import {
  addToHistory,
  HISTORY_MAX,
  settledStarts,
  type Profile,
  type StartFields,
} from './profile';

/** The fields a mark of a period start changes, and an undo puts back. */
export type { StartFields };

/**
 * What marking a start on `date` would do: nothing when the date is already recorded; make it
 * the last start when it comes after every recorded start (`running` is then the day of a
 * period still going, which is worth a question first); otherwise only add it to the history,
 * unless the history is full and the date older than all it keeps ("full").
 */
export type MarkPlan =
  | { kind: 'recorded' }
  | { kind: 'start'; running: number | null }
  | { kind: 'history' }
  | { kind: 'full' };

/** Why a date older than every start a full history keeps is not recorded. */
export const HISTORY_FULL = `История хранит не больше ${HISTORY_MAX} дат: эта дата старше всех сохранённых`;

function latest(dates: readonly string[]): string {
  let last = '';
  for (const d of dates) if (isValidISODate(d) && d > last) last = d;
  return last;
}

function dayOf(iso: string): number {
  const p = parseISODate(iso)!;
  return dayNumber(p.y, p.m, p.d);
}

type CycleFields = Pick<Profile, 'lastPeriodDate' | 'periodHistory' | 'periodLength'>;

export function planMark(profile: CycleFields, date: string, today: string): MarkPlan {
  const last = isValidISODate(profile.lastPeriodDate) ? profile.lastPeriodDate : '';
  const history = Array.isArray(profile.periodHistory) ? profile.periodHistory : [];
  if (date === last || history.includes(date)) return { kind: 'recorded' };
  if (!keeps(markedFields(profile, date), date)) return { kind: 'full' };
  if (date < latest([last, ...history])) return { kind: 'history' };
  if (last === '') return { kind: 'start', running: null };
  const day = dayOf(today) - dayOf(last) + 1;
  const { periodLength } = normalizeLengths(28, profile.periodLength);
  return { kind: 'start', running: day >= 1 && day <= periodLength ? day : null };
}

/** Whether the start fields still hold `date` (a full history drops its oldest). */
export function keeps(fields: StartFields, date: string): boolean {
  return fields.lastPeriodDate === date || fields.periodHistory.includes(date);
}

/**
 * `date` recorded ('' for none): the start it follows stays a previous one, and the latest
 * recorded start is the last; '' stops following the cycle.
 */
function newStart(profile: StartFields, date: string): StartFields {
  const last = isValidISODate(profile.lastPeriodDate) ? profile.lastPeriodDate : '';
  return settledStarts(date, addToHistory(addToHistory(profile.periodHistory, last), date));
}

/** The start fields after the mark (a plan other than "recorded"). */
export function markedFields(profile: StartFields, date: string): StartFields {
  return newStart(profile, date);
}

/**
 * The start fields once the profile form gives `date` ('' for none) as the last start. A day
 * before the stored last start corrects that start: it is moved there, or dropped when the day
 * is recorded already, so no start she meant to replace stays behind it. A later day is a new
 * period; no day stops following the cycle. Either way the stored starts stay.
 */
export function savedStart(profile: StartFields, date: string): StartFields {
  const last = isValidISODate(profile.lastPeriodDate) ? profile.lastPeriodDate : '';
  if (last !== '' && isValidISODate(date) && date < last) return movedStart(profile, last, date);
  return newStart(profile, date);
}

export function sameStart(a: StartFields, b: StartFields): boolean {
  return (
    a.lastPeriodDate === b.lastPeriodDate &&
    a.periodHistory.length === b.periodHistory.length &&
    a.periodHistory.every((d, i) => d === b.periodHistory[i])
  );
}

/** One recorded start and the length of the cycle it began (to the next start), if closed. */
export interface HistoryRow {
  date: string;
  length: number | null;
}

/** Every recorded start (the history and the last start), oldest first, without repeats. */
export function recordedStarts(
  profile: Pick<Profile, 'lastPeriodDate' | 'periodHistory'>,
): string[] {
  const all = Array.isArray(profile.periodHistory) ? [...profile.periodHistory] : [];
  all.push(profile.lastPeriodDate);
  return Array.from(new Set(all.filter((d) => isValidISODate(d)))).sort();
}

/** The starts newest first, each with its cycle's length. */
export function historyRows(
  profile: Pick<Profile, 'lastPeriodDate' | 'periodHistory'>,
): HistoryRow[] {
  const starts = recordedStarts(profile);
  const rows: HistoryRow[] = starts.map((date, i) => ({
    date,
    length: i + 1 < starts.length ? dayOf(starts[i + 1]!) - dayOf(date) : null,
  }));
  return rows.reverse();
}

export interface HistoryStats {
  average: number;
  shortest: number;
  longest: number;
}

/**
 * The average, shortest and longest of the cycles that can be one (a gap of two cycles is a
 * start never marked, not a long cycle); from two such cycles on, else null.
 */
export function historyStats(rows: readonly HistoryRow[]): HistoryStats | null {
  const lengths: number[] = [];
  for (const r of rows) {
    if (r.length !== null && r.length >= CYCLE_MIN && r.length <= CYCLE_MAX) lengths.push(r.length);
  }
  if (lengths.length < 2) return null;
  let sum = 0;
  for (const n of lengths) sum += n;
  return {
    average: Math.round(sum / lengths.length),
    shortest: Math.min(...lengths),
    longest: Math.max(...lengths),
  };
}

/** The start fields without `date`; removing the last start makes the one before it the last. */
export function withoutStart(profile: StartFields, date: string): StartFields {
  const periodHistory = (Array.isArray(profile.periodHistory) ? profile.periodHistory : []).filter(
    (d) => d !== date,
  );
  const lastPeriodDate =
    profile.lastPeriodDate === date ? latest(periodHistory) : profile.lastPeriodDate;
  return { lastPeriodDate, periodHistory };
}

/**
 * The start fields with the start `from` moved to `to`; the latest start is the last one. A
 * cycle not followed stays so: moving a past start does not take it up again.
 */
export function movedStart(profile: StartFields, from: string, to: string): StartFields {
  const rest = withoutStart(profile, from);
  const periodHistory = addToHistory(rest.periodHistory, to);
  if (profile.lastPeriodDate === '') return { lastPeriodDate: '', periodHistory };
  return settledStarts(rest.lastPeriodDate === '' ? to : rest.lastPeriodDate, periodHistory);
}

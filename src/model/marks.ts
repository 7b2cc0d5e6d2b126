import { dayNumber, isValidISODate, normalizeLengths, parseISODate } from './cycle';
import { addToHistory, type Profile } from './profile';

/** The fields a mark of a period start changes, and an undo puts back. */
export interface StartFields {
  lastPeriodDate: string;
  periodHistory: string[];
}

/**
 * What marking a start on `date` would do: nothing when the date is already recorded; make it
 * the last start when it comes after the one recorded (`running` is then the day of a period
 * still going, which is worth a question first); otherwise only add it to the history.
 */
export type MarkPlan =
  { kind: 'recorded' } | { kind: 'start'; running: number | null } | { kind: 'history' };

function dayOf(iso: string): number {
  const p = parseISODate(iso)!;
  return dayNumber(p.y, p.m, p.d);
}

type CycleFields = Pick<Profile, 'lastPeriodDate' | 'periodHistory' | 'periodLength'>;

export function planMark(profile: CycleFields, date: string, today: string): MarkPlan {
  const last = isValidISODate(profile.lastPeriodDate) ? profile.lastPeriodDate : '';
  const history = Array.isArray(profile.periodHistory) ? profile.periodHistory : [];
  if (date === last || history.includes(date)) return { kind: 'recorded' };
  if (last !== '' && date < last) return { kind: 'history' };
  if (last === '') return { kind: 'start', running: null };
  const day = dayOf(today) - dayOf(last) + 1;
  const { periodLength } = normalizeLengths(28, profile.periodLength);
  return { kind: 'start', running: day >= 1 && day <= periodLength ? day : null };
}

/** The start fields after the mark (a plan other than "recorded"). */
export function markedFields(profile: CycleFields, date: string): StartFields {
  const last = isValidISODate(profile.lastPeriodDate) ? profile.lastPeriodDate : '';
  if (last !== '' && date < last) {
    return {
      lastPeriodDate: profile.lastPeriodDate,
      periodHistory: addToHistory(profile.periodHistory, date),
    };
  }
  return {
    lastPeriodDate: date,
    periodHistory: addToHistory(addToHistory(profile.periodHistory, profile.lastPeriodDate), date),
  };
}

export function sameStart(a: StartFields, b: StartFields): boolean {
  return (
    a.lastPeriodDate === b.lastPeriodDate &&
    a.periodHistory.length === b.periodHistory.length &&
    a.periodHistory.every((d, i) => d === b.periodHistory[i])
  );
}

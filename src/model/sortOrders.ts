import type { Profile } from './profile';
import { cycleSortKey, cycleStatus } from './status';

/** One order of the list: a row of `SORT_ORDERS`. */
export interface SortOrder {
  readonly key: string;
  /** The order's item in the list's sort menu. */
  readonly label: string;
  /** What a profile is ordered by, worked out once per profile for a whole sort. */
  value(p: Profile, now: Date, day: string): number | string;
  /** Ties are kept in the stored list's order by the caller. */
  compare(a: number | string, b: number | string): number;
}

let collator: Intl.Collator | null = null;

function ruCollator(): Intl.Collator {
  collator ??= new Intl.Collator('ru');
  return collator;
}

// The status of a profile changes only with the profile itself (replaced on every edit) or the day.
const cycleKeys = new WeakMap<Profile, { day: string; key: number }>();

function cycleKey(p: Profile, now: Date, day: string): number {
  const hit = cycleKeys.get(p);
  if (hit && hit.day === day) return hit.key;
  const key = cycleSortKey(cycleStatus(p.lastPeriodDate, p.cycleLength, p.periodLength, now));
  cycleKeys.set(p, { day, key });
  return key;
}

function createdOf(p: Profile): number {
  const t = p.createdAt;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
}

function nameOf(p: Profile): string {
  return typeof p.name === 'string' ? p.name : '';
}

/**
 * The list's orders, in the menu's order; the first is the default and what a stored value that
 * names no order reads as. The stored setting, its guard, the sort and the menu follow this table.
 */
export const SORT_ORDERS = [
  {
    key: 'name',
    label: 'По имени',
    value: nameOf,
    compare: (a, b) => ruCollator().compare(String(a), String(b)),
  },
  {
    key: 'date',
    label: 'По дате добавления',
    value: createdOf,
    // Newest first.
    compare: (a, b) => Number(b) - Number(a),
  },
  {
    key: 'cycle',
    label: 'Ближайшие месячные',
    value: cycleKey,
    // Nearest next period first.
    compare: (a, b) => Number(a) - Number(b),
  },
] as const satisfies readonly SortOrder[];

export type SortKey = (typeof SORT_ORDERS)[number]['key'];

export const DEFAULT_SORT: SortKey = SORT_ORDERS[0].key;

export const isSortKey = (value: unknown): value is SortKey =>
  SORT_ORDERS.some((o) => o.key === value);

/** The profiles in the order named, stable by construction: ties keep the stored order. */
export function sortProfiles(
  profiles: readonly Profile[],
  sortBy: SortKey,
  now: Date,
  day: string,
): Profile[] {
  const order: SortOrder = SORT_ORDERS.find((o) => o.key === sortBy) ?? SORT_ORDERS[0];
  const rows = profiles.map((p, i) => ({ p, i, v: order.value(p, now, day) }));
  rows.sort((a, b) => order.compare(a.v, b.v) || a.i - b.i);
  return rows.map((r) => r.p);
}

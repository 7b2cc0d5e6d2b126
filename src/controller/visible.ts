import { todayISO } from '../model/cycle';
import { matchesWords, searchKey, searchWords, type Profile } from '../model/profile';
import { cycleSortKey, cycleStatus } from '../model/status';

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

/** Stable by construction: ties fall back to the position in the stored list. */
function sorted(profiles: readonly Profile[], sortBy: string, now: Date, day: string): Profile[] {
  const rows = profiles.map((p, i) => ({ p, i, n: 0, s: '' }));
  let compare: (a: (typeof rows)[number], b: (typeof rows)[number]) => number;
  if (sortBy === 'date') {
    for (const r of rows) r.n = createdOf(r.p);
    compare = (a, b) => b.n - a.n || a.i - b.i;
  } else if (sortBy === 'cycle') {
    for (const r of rows) r.n = cycleKey(r.p, now, day);
    compare = (a, b) => a.n - b.n || a.i - b.i;
  } else {
    const ru = ruCollator();
    for (const r of rows) r.s = nameOf(r.p);
    compare = (a, b) => ru.compare(a.s, b.s) || a.i - b.i;
  }
  rows.sort(compare);
  return rows.map((r) => r.p);
}

function matching(list: readonly Profile[], key: string): Profile[] {
  const words = searchWords(key);
  return list.filter((p) => matchesWords(p, words));
}

const KEPT_RESULTS = 24;

// The list screen asks on every redraw. Keyed weakly by the list, so nothing decrypted outlives
// the session that held it.
interface Memo {
  sortBy: string;
  day: string;
  order: Profile[];
  /** Results by query key, oldest first: typing back returns to one of them. */
  results: Map<string, Profile[]>;
}
const memos = new WeakMap<readonly Profile[], Memo>();

/**
 * The profiles to list: those whose search text holds every word of `search`, ordered by `sortBy`
 * ("date": newest first, "cycle": nearest next period first, anything else: by name). Returns the
 * same array while nothing it depends on has changed.
 */
export function visibleProfiles(
  profiles: readonly Profile[],
  search: string,
  sortBy: string,
  now: Date | number,
): Profile[] {
  const moment = typeof now === 'number' ? new Date(now) : now;
  const day = todayISO(moment);
  let memo = memos.get(profiles);
  if (!memo || memo.sortBy !== sortBy || memo.day !== day) {
    memo = { sortBy, day, order: sorted(profiles, sortBy, moment, day), results: new Map() };
    memos.set(profiles, memo);
  }
  const key = searchKey(search);
  if (key === '') return memo.order;
  const hit = memo.results.get(key);
  if (hit) return hit;
  // A query that extends an earlier one matches a subset of what that one matched: each earlier
  // word is a new word or the start of one. Filtering an ordered list keeps its order.
  let base = memo.order;
  let baseLength = 0;
  for (const [k, list] of memo.results) {
    if (k.length > baseLength && key.startsWith(k)) {
      base = list;
      baseLength = k.length;
    }
  }
  const result = matching(base, key);
  if (memo.results.size >= KEPT_RESULTS) {
    memo.results.delete(memo.results.keys().next().value!);
  }
  memo.results.set(key, result);
  return result;
}

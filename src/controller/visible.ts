import { todayISO } from '../model/cycle';
import { matchesWords, searchKey, searchWords, type Profile } from '../model/profile';
import { sortProfiles, type SortKey } from '../model/sortOrders';

function matching(list: readonly Profile[], key: string): Profile[] {
  const words = searchWords(key);
  return list.filter((p) => matchesWords(p, words));
}

const KEPT_RESULTS = 24;

// The list screen asks on every redraw. Keyed weakly by the list, so nothing decrypted outlives
// the session that held it.
interface Memo {
  sortBy: SortKey;
  day: string;
  order: Profile[];
  /** Results by query key, oldest first: typing back returns to one of them. */
  results: Map<string, Profile[]>;
}
const memos = new WeakMap<readonly Profile[], Memo>();

/**
 * The profiles to list: those whose search text holds every word of `search`, ordered by `sortBy`.
 * Returns the same array while nothing it depends on has changed.
 */
export function visibleProfiles(
  profiles: readonly Profile[],
  search: string,
  sortBy: SortKey,
  now: Date | number,
): Profile[] {
  const moment = typeof now === 'number' ? new Date(now) : now;
  const day = todayISO(moment);
  let memo = memos.get(profiles);
  if (!memo || memo.sortBy !== sortBy || memo.day !== day) {
    memo = { sortBy, day, order: sortProfiles(profiles, sortBy, moment, day), results: new Map() };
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

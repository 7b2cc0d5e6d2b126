/*
 * Checks how a profile list is searched and sorted for display, with the current time passed in so
 * that results do not depend on the day the tests run. visibleProfiles remembers earlier work, so
 * several tests call it repeatedly with the same array and expect either the same result object or
 * a correct new one. The plain one-profile matcher serves as the independent answer for searches.
 * The last block pins down which fields and spellings a query can find.
 */
import { normalizeProfile, profileMatches, type Profile } from '../model/profile';
import type { SortKey } from '../model/sortOrders';
import { visibleProfiles } from './visible';
import { makeProfile } from '../test-support/profiles';

/** One profile against a query, without the list's memo: the reference the memo must match. */
const matches = profileMatches;

/**
 * Months count from 0 here, so this is noon on 20 March 2024, local time.
 */
const NOW = new Date(2024, 2, 20, 12, 0);

/**
 * The given fields are spread last, so a test can override the zero createdAt, even with
 * undefined.
 */
const p = (fields: Partial<Profile> & { name: string }): Profile =>
  makeProfile({ createdAt: 0, ...fields });

const names = (list: readonly Profile[]) => list.map((x) => x.name);

describe('visibleProfiles', () => {
  test('filters by the search; white space alone shows everyone', () => {
    const list = [
      p({ name: 'Анна', notes: 'любит кофе' }),
      p({ name: 'Вера', properties: [{ type: 'car', label: 'Машина', value: 'А123ВС' }] }),
      p({ name: 'Ольга' }),
    ];
    expect(names(visibleProfiles(list, 'КОФЕ', 'name', NOW))).toEqual(['Анна']);
    // The two words are looked up separately, one in the property's label and the other in its
    // value.
    expect(names(visibleProfiles(list, 'машина а123', 'name', NOW))).toEqual(['Вера']);
    expect(names(visibleProfiles(list, ' \t ', 'name', NOW))).toEqual(['Анна', 'Вера', 'Ольга']);
    expect(visibleProfiles(list, 'нет такого', 'name', NOW)).toEqual([]);
  });

  test('by name under the Russian collation, not by code units; equal names keep their order', () => {
    // Compared by code units, the capitals would come first and ё after я: Борис, Борис, Елена,
    // Яна, анна, ёлка. The collation ignores case at first and puts ё beside е.
    const list = [
      p({ name: 'Яна' }),
      p({ name: 'ёлка' }),
      p({ name: 'Борис', id: 'b1' }),
      p({ name: 'анна' }),
      p({ name: 'Борис', id: 'b2' }),
      p({ name: 'Елена' }),
    ];
    const shown = visibleProfiles(list, '', 'name', NOW);
    expect(names(shown)).toEqual(['анна', 'Борис', 'Борис', 'Елена', 'ёлка', 'Яна']);
    expect(shown.filter((x) => x.name === 'Борис').map((x) => x.id)).toEqual(['b1', 'b2']);
  });

  test.each(['name', 'unknown'])(
    'sort key %s falls back to names; a missing name counts as empty',
    (key) => {
      // The name is removed by a second spread because the helper's type insists on one. The empty
      // name must sort before Б and not throw.
      const list = [p({ name: 'Б' }), { ...p({ name: '' }), name: undefined as unknown as string }];
      // A value from an older store can name no order at all.
      const sortBy = key as SortKey;
      expect(visibleProfiles(list, '', sortBy, NOW).map((x) => x.name ?? '')).toEqual(['', 'Б']);
    },
  );

  test('by date: newest first, a missing createdAt as 0, ties in stored order', () => {
    const list = [
      p({ name: 'old', createdAt: 100 }),
      p({ name: 'none', createdAt: undefined as unknown as number }),
      p({ name: 'new', createdAt: 300 }),
      p({ name: 'tieA', createdAt: 200 }),
      p({ name: 'tieB', createdAt: 200 }),
    ];
    expect(names(visibleProfiles(list, '', 'date', NOW))).toEqual([
      'new',
      'tieA',
      'tieB',
      'old',
      'none',
    ]);
  });

  test('by cycle: a due or late period first, then the nearest one; silent, then no valid status last; ties in stored order', () => {
    // The names give the days to the next period, counted 28 days from the last one. A start on 2
    // February leads to 1 March, 19 days before today, and one on 15 March to 12 April, 23 days
    // ahead. The 1 January start is 51 days overdue and counts as silent. A start after today, a
    // missing date and month 13 give no valid status and keep their stored order at the end.
    const list = [
      p({ name: 'future', lastPeriodDate: '2024-03-25' }),
      p({ name: 'in23', lastPeriodDate: '2024-03-15' }),
      p({ name: 'in9a', lastPeriodDate: '2024-03-01' }),
      p({ name: 'missing' }),
      p({ name: 'silent', lastPeriodDate: '2024-01-01' }),
      p({ name: 'broken', lastPeriodDate: '2024-13-01' }),
      p({ name: 'late19', lastPeriodDate: '2024-02-02' }),
      p({ name: 'due', lastPeriodDate: '2024-02-21' }),
      p({ name: 'in1', lastPeriodDate: '2024-02-22' }),
      p({ name: 'in9b', lastPeriodDate: '2024-03-01' }),
    ];
    expect(names(visibleProfiles(list, '', 'cycle', NOW))).toEqual([
      'late19',
      'due',
      'in1',
      'in9a',
      'in9b',
      'in23',
      'silent',
      'future',
      'missing',
      'broken',
    ]);
  });

  /**
   * Runs `body` on an engine whose sort may leave equal elements in any order: this one reverses
   * the array first, so that only a tie-break of the comparator keeps the stored order.
   */
  function onUnstableSort<T>(body: () => T): T {
    // Taken before the spy is installed; calling the method by name inside the replacement would
    // call the replacement again without end.
    const original = Array.prototype.sort;
    const spy = jest.spyOn(Array.prototype, 'sort').mockImplementation(function <U>(
      this: U[],
      compare?: (a: U, b: U) => number,
    ): U[] {
      this.reverse();
      return original.call(this, compare) as U[];
    });
    try {
      return body();
    } finally {
      // Restored even when the body throws, or the tests that follow would run on the reversed
      // sort too.
      spy.mockRestore();
    }
  }

  // For each order, key 0 must come first and key 4 last. Dates therefore fall from 5000 to 1000,
  // and the cycle starts give next periods on 20, 24 and 29 March, 2 and 7 April.
  const KEYED: [SortKey, (key: number) => Partial<Profile> & { name: string }][] = [
    ['name', (key) => ({ name: ['Анна', 'Борис', 'Вера', 'Галя', 'Дина'][key]! })],
    ['date', (key) => ({ name: 'x', createdAt: 5000 - key * 1000 })],
    [
      'cycle',
      (key) => ({
        name: 'x',
        lastPeriodDate: ['2024-02-21', '2024-02-25', '2024-03-01', '2024-03-05', '2024-03-10'][
          key
        ]!,
      }),
    ],
  ];
  // Five keys, each shared by forty profiles spread across the list; long enough that the sort
  // merges runs rather than only inserting.
  test.each(
    KEYED.flatMap(([sortBy, fields]) =>
      (['a stable', 'an unstable'] as const).map((engine) => [sortBy, engine, fields] as const),
    ),
  )('ties sorted by %s keep the stored order on %s engine sort', (sortBy, engine, fields) => {
    // The keys begin 0, 2, 4, 2, 4, 1. From one index to the next the sum grows by 7 or 8, neither
    // a multiple of 5, so neighbours never share a key and equal ones must be gathered from across
    // the list.
    const keyOf = (i: number) => (i * 7 + Math.floor(i / 3)) % 5;
    const list = Array.from({ length: 200 }, (_, i) => p({ ...fields(keyOf(i)), id: `p${i}` }));
    // Built by picking out one key after another, without sorting, so the expected order does not
    // rest on the sort under test.
    const want = [0, 1, 2, 3, 4].flatMap((key) =>
      list.filter((_, i) => keyOf(i) === key).map((x) => x.id),
    );
    const run = () => visibleProfiles(list, '', sortBy, NOW).map((x) => x.id);
    // The list is new in each case, so the patched sort really runs and no remembered answer takes
    // its place.
    expect(engine === 'a stable' ? run() : onUnstableSort(run)).toEqual(want);
  });

  test('the cycle order follows the day, also for the same list', () => {
    const list = [
      p({ name: 'a', lastPeriodDate: '2024-03-01' }), // next 29.03
      p({ name: 'b', lastPeriodDate: '2024-03-10' }), // next 07.04
    ];
    expect(names(visibleProfiles(list, '', 'cycle', NOW))).toEqual(['a', 'b']);
    // On 07.04 b's period is due and a's is late: both lead, in stored order; by 27.04 a is
    // silent and falls behind b's.
    expect(names(visibleProfiles(list, '', 'cycle', new Date(2024, 3, 7, 9)))).toEqual(['a', 'b']);
    // By now a is 29 days late and b 20. The array is the same as in the calls above, so an answer
    // remembered without its day would wrongly still give a, b.
    expect(names(visibleProfiles(list, '', 'cycle', new Date(2024, 3, 27, 9)))).toEqual(['b', 'a']);
  });

  test('answers the same array until the list, search, key or day changes', () => {
    const list = [p({ name: 'Б' }), p({ name: 'А' })];
    const first = visibleProfiles(list, '', 'name', NOW);
    // The time may also be given in milliseconds. One second later is still the same day, so the
    // very same array must come back.
    expect(visibleProfiles(list, '', 'name', NOW.getTime() + 1000)).toBe(first);
    expect(names(visibleProfiles(list, 'б', 'name', NOW))).toEqual(['Б']);
    // Both profiles have createdAt 0, so by date they tie and keep the stored order, the reverse
    // of the order by name.
    expect(names(visibleProfiles(list, '', 'date', NOW))).toEqual(['Б', 'А']);
    const edited = [list[0]!, { ...list[1]!, name: 'В' }];
    expect(names(visibleProfiles(edited, '', 'name', NOW))).toEqual(['Б', 'В']);
  });

  test('every query, typed on or back, shows exactly the profiles whose search text holds its words', () => {
    // The capital sigma at the end of this note has two small forms, which is why both spellings
    // appear among the queries. The properties are then set past the type check to entries a
    // damaged record could hold: null, a bare array and a number as label.
    const odd = p({ name: 'Ёж', notes: 'ΟΔΟΣ' });
    (odd as unknown as { properties: unknown[] }).properties = [
      null,
      ['Машина', 'кот'],
      { type: 'other', label: 42, value: 'рыжая' },
      { type: 'wifi', label: 'Wi-Fi пароль', value: 'Кот-2024' },
    ];
    // Includes texts that easily trip a search: a no-break space between words, an address that is
    // only a tab, and İ, which becomes two characters in lower case.
    const list = [
      p({ name: 'Кот', notes: 'рыжий, любит рыбу' }),
      p({ name: 'Анна Иванова', address: 'ул. Садовая, 5' }),
      p({ name: 'Анна Ивлева', properties: [{ type: 'car', label: 'Машина', value: 'А123ВС' }] }),
      p({ name: 'Рыжик', lastPeriodDate: '2024-03-01', notes: 'кот\u00a0дома' }),
      p({ name: 'İnci', address: '\t' }),
      odd,
    ];
    // Gives the beginnings of a text as they appear while typing: а, ан, анн, анна and so on up to
    // the whole.
    const typed = (text: string) => [...text].map((_, i) => text.slice(0, i + 1));
    // The order matters, since an answer may be built on the one before it. A longer query can
    // narrow the last result, but after a deletion or a different word the search must again reach
    // profiles that result had dropped.
    const queries = [
      ...typed('анна ив'),
      ...typed('анна ив').reverse(),
      ...typed('кот рыжий'),
      'кот',
      'КОТ  ',
      'кот рыж',
      'рыж',
      'рыжий кот',
      'котр',
      'ж, л',
      'ул. с',
      'ул.',
      'машина кот',
      'wi-fi 2024',
      '2024',
      'intercom',
      '42',
      'οδος',
      'οδοσ',
      'i̇nci',
      'дома',
      '\u00a0',
      'кот\u00a0',
      '',
      'а',
    ];
    for (const sortBy of ['name', 'cycle'] as const) {
      const order = visibleProfiles(list, '', sortBy, NOW);
      for (const q of queries) {
        // The expected answer tests each profile alone and keeps the order of the unfiltered list,
        // so both the choice and the order are checked.
        const want = order.filter((x) => matches(x, q)).map((x) => x.id);
        expect([q, visibleProfiles(list, q, sortBy, NOW).map((x) => x.id)]).toEqual([q, want]);
      }
    }
    // A new list (an edit) starts afresh: no result of the old one is reused.
    const edited = list.map((x) => (x.name === 'Кот' ? { ...x, notes: '' } : x));
    // The old list is asked first so that there is a result to reuse by mistake. The word рыжий
    // stood only in the notes the edit cleared, so the new list must find nothing.
    expect(names(visibleProfiles(list, 'кот рыжий', 'name', NOW))).toEqual(['Кот']);
    expect(names(visibleProfiles(edited, 'кот рыжий', 'name', NOW))).toEqual([]);
    expect(names(visibleProfiles(edited, 'кот', 'name', NOW))).toEqual(['Ёж', 'Кот', 'Рыжик']);
  });
});

describe('what the search matches', () => {
  // The last period date and the property types are part of the profile but not of its search
  // text, which is why 2024 and intercom find nothing below while the labels and values do.
  const profile = normalizeProfile({
    name: 'Кот',
    address: 'ул. Ленина, 5',
    notes: 'Рыжий и ЛЕНИВЫЙ',
    lastPeriodDate: '2024-03-01',
    properties: [
      { type: 'wifi', label: 'Wi-Fi пароль', value: 'Secret' },
      { type: 'intercom', label: 'Домофон', value: '12К3456' },
    ],
  })!;

  // Words may come in any order and match inside a longer word, but each must be found whole: кот5
  // fails although кот and 5 both occur. Й and и stay different letters, so рыжии does not find
  // рыжий. Котул fails because it would have to run from the name into the address.
  test.each<[string, boolean]>([
    ['', true],
    [' \u3000\t ', true],
    ['кот рыжий', true],
    ['  РЫЖИЙ   кот ', true],
    ['ленивый ленина', true],
    ['secret', true],
    ['wi-fi', true],
    ['12к', true],
    ['кот собака', false],
    ['кот5', false],
    ['ёлка', false],
    ['рыжии', false],
    ['intercom', false],
    ['2024', false],
    ['28', false],
    ['5 рыжий', true],
    ['кот ул.', true],
    ['котул', false],
    ['кот ул', true],
  ])('%j → %s', (query, expected) => {
    // The list search and the single matcher are checked on the same row, so the two cannot drift
    // apart unnoticed.
    expect(visibleProfiles([profile], query, 'name', NOW).length === 1).toBe(expected);
    expect(profileMatches(profile, query)).toBe(expected);
  });

  test('a word must lie within one field', () => {
    // The b is found in the name and the c in the notes. The unbroken bc would appear only if the
    // two fields were glued together as abcd.
    const p = normalizeProfile({ name: 'ab', notes: 'cd' })!;
    expect(visibleProfiles([p], 'b c', 'name', NOW).length === 1).toBe(true);
    expect(visibleProfiles([p], 'bc', 'name', NOW).length === 1).toBe(false);
  });

  // The rows put ё in the name, in the query, or in both, so folding just one side would not be
  // enough.
  test.each<[string, string]>([
    ['Ёлка', 'елка'],
    ['Ёлка', 'ЁЛКА'],
    ['Елена', 'ёлена'],
    ['Пётр', 'ПЕТР'],
    ['Семён Семёнович', 'семен семенович'],
  ])('ё and е are one letter to the search: %j is found by %j', (name, query) => {
    const p = normalizeProfile({ name })!;
    expect(visibleProfiles([p], query, 'name', NOW)).toEqual([p]);
    expect(profileMatches(p, query)).toBe(true);
  });

  test('answers each query afresh when queries alternate', () => {
    const a = normalizeProfile({ name: 'Аня' })!;
    const b = normalizeProfile({ name: 'Борис' })!;
    // The second answer holds only Борис, so the third must not be narrowed from it, or Аня would
    // be lost.
    const got = ['аня', 'борис', 'аня'].map((q) => visibleProfiles([a, b], q, 'name', NOW));
    expect(got).toEqual([[a], [b], [a]]);
  });
});

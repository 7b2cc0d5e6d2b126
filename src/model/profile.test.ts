/*
 * Checks that arbitrary input becomes either a complete, bounded profile or null, and covers the
 * helpers for texts, history dates, initials and ids. The clock is pinned before each test,
 * because default creation times and fallback ids are read from it. Fixed tables state the exact
 * result for known inputs, while checkProfile states the rules a normalised profile must keep
 * whatever it was made from. The hostile-input block feeds generated values through
 * normalizeProfile and normalizeProfiles and applies those same rules. The id tests replace the
 * global crypto object and put it back after each case.
 */
import { dayNumber, dayNumberToISO, isValidISODate } from './cycle';
import {
  APP_VERSION,
  EMPTY,
  PROPS,
  addToHistory,
  firstGrapheme,
  HISTORY_MAX,
  newId,
  normalizeProfile,
  normalizeProfiles,
  str,
  type Profile,
} from './profile';

/**
 * The order counts: key lists are compared with this one as they stand. The random test also draws
 * its field names from here, so a new profile field belongs in this list.
 */
const FIELDS = [
  'id',
  'name',
  'address',
  'notes',
  'lastPeriodDate',
  'cycleLength',
  'periodLength',
  'properties',
  'periodHistory',
  'createdAt',
];
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID. Matching it also shows that an id was newly made and not taken from the
 * input.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Every character that trimming must remove, and some look-alikes it must keep.
const TRIMMED =
  ' \t\n\v\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000\ufeff';
/**
 * JavaScript's own trim leaves these three in place as well, so a hand-written white space pattern
 * that is too wide would fail on them.
 */
const KEPT = ['\u200b', '\u180e', '\u0085'];

const NOW = 1717243200000;

/** `n` starts 28 days apart from 01.01.2000, oldest first. */
const starts = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => dayNumberToISO(dayNumber(2000, 1, 1) + 28 * i));

// With Date pinned to NOW, a default createdAt and the time part of a fallback id can be compared
// exactly.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/** Throws when p breaks an invariant of a normalised profile. */
function checkProfile(p: Profile): void {
  // The printed profile is cut to 300 characters, because one made from hostile input may hold
  // thousands.
  const fail = (what: string) => {
    throw new Error(`${what}: ${JSON.stringify(p).slice(0, 300)}`);
  };
  // Both bounds are inclusive, and a text passes only if trimming it again would change nothing.
  const trimmed = (s: unknown, min: number, max: number) =>
    typeof s === 'string' && s.length >= min && s.length <= max && s === s.trim();
  if (Object.getPrototypeOf(p) !== Object.prototype) fail('prototype');
  if (Object.keys(p).join() !== FIELDS.join()) fail('fields');
  if (!trimmed(p.id, 1, 64)) fail('id');
  if (!trimmed(p.name, 1, 100)) fail('name');
  // Address and notes are held to a length only; spaces at their ends belong to the text and stay.
  if (typeof p.address !== 'string' || p.address.length > 300) fail('address');
  if (typeof p.notes !== 'string' || p.notes.length > 5000) fail('notes');
  if (p.lastPeriodDate !== '' && !/^\d{4}-\d{2}-\d{2}$/.test(p.lastPeriodDate)) fail('date');
  // The pattern above checks the shape alone: 2024-02-30 fits it and is caught here.
  if (p.lastPeriodDate !== '' && !isValidISODate(p.lastPeriodDate)) fail('date');
  if (!Number.isInteger(p.cycleLength) || p.cycleLength < 21 || p.cycleLength > 45) fail('cycle');
  if (!Number.isInteger(p.periodLength) || p.periodLength < 1 || p.periodLength > 10)
    fail('period');
  if (!Array.isArray(p.properties) || p.properties.length > 50) fail('properties');
  for (const prop of p.properties) {
    if (Object.keys(prop).join() !== 'type,label,value') fail('property fields');
    // A type is bounded in length but, unlike the label and value, need not be trimmed.
    if (typeof prop.type !== 'string' || prop.type.length < 1 || prop.type.length > 30)
      fail('type');
    if (!trimmed(prop.label, 1, 50) || !trimmed(prop.value, 1, 500)) fail('property');
  }
  const h = p.periodHistory;
  if (!Array.isArray(h) || h.length > HISTORY_MAX) fail('history');
  h.forEach((d, i) => {
    // The strict comparison with the previous date rules out repeats as well as disorder.
    // Ten-character ISO dates sort as text in calendar order.
    if (!isValidISODate(d) || d.length !== 10 || (i > 0 && !(h[i - 1]! < d))) fail('history');
  });
  if (typeof p.createdAt !== 'number' || !Number.isFinite(p.createdAt)) fail('createdAt');
}

describe('tables', () => {
  test('version, kinds and the empty form', () => {
    // Written out, so raising APP_VERSION means changing this line too.
    expect(APP_VERSION).toBe('1.0.6');
    expect(PROPS.map((k) => [k.id, k.label, k.numeric])).toEqual([
      ['intercom', 'Домофон', false],
      ['car', 'Машина', false],
      ['phone', 'Телефон', true],
      ['birthday', 'День рождения', false],
      ['wifi', 'Wi-Fi пароль', false],
      ['other', 'Другое', false],
    ]);
    // Matched by shape, two digits, a capital Russian letter and four digits, so another example
    // code of the same form still passes.
    expect(PROPS[0]!.ph).toMatch(/^Код домофона, напр\. \d\d[А-ЯЁ]\d{4}$/);
    expect(PROPS.slice(1).map((k) => k.ph)).toEqual([
      'Номер машины',
      'Номер телефона',
      'ДД.ММ.ГГГГ',
      'Пароль',
      'Значение',
    ]);
    // The form holds both lengths as text, while a normalised profile holds them as the numbers 28
    // and 5.
    expect(EMPTY).toStrictEqual({
      name: '',
      address: '',
      notes: '',
      lastPeriodDate: '',
      cycleLength: '28',
      periodLength: '5',
      properties: [],
    });
  });

  test('the empty form cannot be changed in place', () => {
    // Freezing the outer object alone would still let this push through, so the list inside has to
    // be frozen as well.
    expect(() => EMPTY.properties.push({ type: 'other', label: 'Поле', value: 'x' })).toThrow();
    // Reflect.set reports a refused write as false, where a plain assignment would throw or be
    // ignored depending on strict mode.
    expect(Reflect.set(EMPTY, 'name', 'x')).toBe(false);
    expect(EMPTY.name).toBe('');
  });
});

describe('str', () => {
  // Numbers come out as plain digits: String(1e21) would give an exponent, and here it must be
  // written in full. Negative zero loses its sign, and infinities and NaN become an empty text. An
  // object's own toString is not used, so a list or object also gives an empty text.
  test.each<[unknown, number, string]>([
    ['абв', 2, 'аб'],
    [42, 100, '42'],
    [-0, 100, '0'],
    [27.5, 100, '27.5'],
    [0.1 + 0.2, 100, '0.30000000000000004'],
    [1e21, 100, '1000000000000000000000'],
    [2 ** 70, 100, '1180591620717411303424'],
    [-1e21, 100, '-1000000000000000000000'],
    [1.5e-7, 100, '0.00000015'],
    [-1e-7, 100, '-0.0000001'],
    [123456, 3, '123'],
    [Infinity, 100, ''],
    [NaN, 100, ''],
    [true, 100, ''],
    [null, 100, ''],
    [undefined, 100, ''],
    [['a'], 100, ''],
    [{ toString: () => 'x' }, 100, ''],
  ])('str(%j, %i)', (value, max, expected) => {
    expect(str(value, max)).toBe(expected);
  });

  test('a cut never leaves half of a surrogate pair at the end', () => {
    // The emoji takes units 2 and 3 of the text. A cut at 3 would keep only its first half, so
    // that half goes too; a cut at 4 keeps it whole.
    expect(str('ab😀c', 3)).toBe('ab');
    expect(str('ab😀c', 4)).toBe('ab😀');
    // This lone half was already in the input and is followed by a plain letter, so the cut splits
    // no pair and the half stays.
    expect(str('ab\ud800c', 3)).toBe('ab\ud800');
  });
});

describe('normalizeProfile', () => {
  // The 100 spaces fill the whole name limit, so the cut leaves only spaces and trimming leaves
  // nothing. Trimming first would have let the letters through.
  test.each<[string, unknown]>([
    ['a list', [{ name: 'Аня' }]],
    ['a text', 'Аня'],
    ['a number', 42],
    ['a boolean', true],
    ['null', null],
    ['nothing', undefined],
    ['a name of spaces', { name: ' \u3000\t' }],
    ['a name of 100 spaces then letters', { name: ' '.repeat(100) + 'Аня' }],
    ['no name', { id: 'x' }],
    ['a name that is a list', { name: ['Аня'] }],
  ])('rejects %s', (_, value) => {
    expect(normalizeProfile(value)).toBeNull();
  });

  test('a number name gives a complete default profile', () => {
    const p = normalizeProfile({ name: 42 })!;
    expect(p).toStrictEqual({
      id: expect.stringMatching(UUID),
      name: '42',
      address: '',
      notes: '',
      lastPeriodDate: '',
      cycleLength: 28,
      periodLength: 5,
      properties: [],
      periodHistory: [],
      createdAt: NOW,
    });
    // Even a strict equality check ignores key order, so the order is compared on its own.
    expect(Object.keys(p)).toEqual(FIELDS);
  });

  test('keeps the ten fields in order, drops everything else', () => {
    // The input is out of order and has two unknown keys, so the result must be built field by
    // field and not copied.
    const p = normalizeProfile({
      createdAt: 5,
      lastPeriodRu: '01.03.2024',
      extra: { deep: true },
      notes: ' n ',
      name: 'Аня',
      id: ' id-1 ',
      address: ' a ',
      lastPeriodDate: '2024-03-01',
      cycleLength: 30,
      periodLength: 4,
    })!;
    expect(Object.keys(p)).toEqual(FIELDS);
    expect(p).toMatchObject({ id: 'id-1', address: ' a ', notes: ' n ', createdAt: 5 });
  });

  test('texts are cut first, then trimmed', () => {
    // The name is cut to 99 letters and one space, and trimming then leaves 99. The id goes the
    // same way: 65 characters are cut to 64, the last is a space, and 63 remain.
    const p = normalizeProfile({
      name: 'я'.repeat(99) + '  хвост',
      address: 'а'.repeat(400),
      notes: ' '.repeat(6000),
      id: 'i'.repeat(63) + ' x',
    })!;
    expect(p.name).toBe('я'.repeat(99));
    expect(p.address).toHaveLength(300);
    expect(p.notes).toBe(' '.repeat(5000));
    expect(p.id).toBe('i'.repeat(63));
    expect(normalizeProfile({ name: 'щ'.repeat(150) })!.name).toBe('щ'.repeat(100));
  });

  test('trimming removes the Unicode white space set and nothing else', () => {
    expect(normalizeProfile({ name: TRIMMED + 'Кот' + TRIMMED })!.name).toBe('Кот');
    for (const ch of KEPT) expect(normalizeProfile({ name: ch + 'Кот' })!.name).toBe(ch + 'Кот');
  });

  // Text is read by its leading digits, so "35abc" gives 35. What cannot be read as a number falls
  // back to 28 or 5. What can be read loses its fraction and is held to 21–45 or 1–10, so 0
  // becomes 21 or 1 and not the default.
  test.each<[unknown, unknown, number, number]>([
    ['35abc', undefined, 35, 5],
    ['abc', 0, 28, 1],
    [null, 12, 28, 10],
    [0, '3', 21, 3],
    [60, -4, 45, 1],
    [27.9, 9.99, 27, 9],
    [true, [5], 28, 5],
  ])('lengths %j, %j', (cycleLength, periodLength, c, pl) => {
    const p = normalizeProfile({ name: 'x', cycleLength, periodLength })!;
    expect([p.cycleLength, p.periodLength]).toEqual([c, pl]);
  });

  test('properties', () => {
    const p = normalizeProfile({
      name: 'x',
      properties: [
        { type: 'phone', label: ' Телефон ', value: ' 8900 ' },
        { type: 'car', label: 'Машина', value: '   ' },
        { value: 'без типа и подписи' },
        { type: '', label: '\u3000', value: 7 },
        'text',
        null,
        ['list'],
        { type: ' wifi ', label: 'L'.repeat(60), value: 'v'.repeat(600) },
      ],
    })!;
    // A blank value drops the whole field, while a missing or blank label and an empty type are
    // filled in with defaults. The spaces around " wifi " stay, since the type is not trimmed.
    expect(p.properties).toEqual([
      { type: 'phone', label: 'Телефон', value: '8900' },
      { type: 'other', label: 'Поле', value: 'без типа и подписи' },
      { type: 'other', label: 'Поле', value: '7' },
      { type: ' wifi ', label: 'L'.repeat(50), value: 'v'.repeat(500) },
    ]);
    const many = Array.from({ length: 60 }, (_, i) => ({
      type: 'other',
      label: 'n',
      value: `${i}`,
    }));
    // The empty field in front must not use up one of the 50 places: unusable fields are dropped
    // before the cap is applied.
    const kept = normalizeProfile({ name: 'x', properties: [{ value: '' }, ...many] })!.properties;
    expect(kept.map((q) => q.value)).toEqual(many.slice(0, 50).map((q) => q.value));
    // An object with numeric keys is not a list, so none of its entries are read.
    expect(normalizeProfile({ name: 'x', properties: { 0: { value: 'v' } } })!.properties).toEqual(
      [],
    );
  });

  test('period history: valid dates only, distinct, ascending, the latest HISTORY_MAX', () => {
    const dates = starts(HISTORY_MAX + 6);
    // The dates are rotated by 15, so the latest ones do not stand at the end. Sorting and
    // removing repeats must come before the cap, or the wrong six would go and the repeated
    // dates[29] would take a place.
    const shuffled = [...dates.slice(15), ...dates.slice(0, 15)];
    const p = normalizeProfile({
      name: 'x',
      periodHistory: [...shuffled, '2023-02-29', '15.01.2020', 20200115, null, dates[29]],
    })!;
    expect(p.periodHistory).toEqual(dates.slice(6));
    expect(HISTORY_MAX).toBe(240);
    // Dates are trimmed before they are compared, so the padded 2024-03-01 counts as a repeat.
    const q = normalizeProfile({
      name: 'x',
      periodHistory: ['2024-03-01', ' 2024-03-01', '2024-02-01\n', '2024-03-01'],
    })!;
    expect(q.periodHistory).toEqual(['2024-02-01', '2024-03-01']);
    expect(normalizeProfile({ name: 'x', periodHistory: '2024-03-01' })!.periodHistory).toEqual([]);
  });

  test.each<[unknown, string]>([
    ['2024-03-01', '2024-03-01'],
    [' 2024-03-01\t', '2024-03-01'],
    ['2024-02-30', ''],
    ['01.03.2024', ''],
    [19783, ''],
  ])('last period date %j', (lastPeriodDate, expected) => {
    expect(normalizeProfile({ name: 'x', lastPeriodDate })!.lastPeriodDate).toBe(expected);
  });

  // A last start that is no longer the latest joins the history, and the newest date takes its
  // place. One later than the whole history stays outside it, and an empty or invalid one is not
  // filled in from the history.
  test.each<[string, unknown, unknown, string, string[]]>([
    [
      'a last start before a later start of the history',
      '2026-11-20',
      ['2026-11-10', '2026-12-08'],
      '2026-12-08',
      ['2026-11-10', '2026-11-20', '2026-12-08'],
    ],
    [
      'a last start before every start of the history',
      '2026-01-05',
      ['2026-12-08', '2026-11-10'],
      '2026-12-08',
      ['2026-01-05', '2026-11-10', '2026-12-08'],
    ],
    [
      'a last start after the history, kept as it is',
      '2026-12-20',
      ['2026-11-10'],
      '2026-12-20',
      ['2026-11-10'],
    ],
    [
      'a last start that is the newest of the history',
      '2026-12-08',
      ['2026-11-10', '2026-12-08'],
      '2026-12-08',
      ['2026-11-10', '2026-12-08'],
    ],
    [
      'a cycle not followed stays so',
      '',
      ['2026-11-10', '2026-12-08'],
      '',
      ['2026-11-10', '2026-12-08'],
    ],
    ['a last start that is no date', '20.11.2026', ['2026-11-10'], '', ['2026-11-10']],
  ])(
    'the last start is the latest recorded: %s',
    (_, lastPeriodDate, periodHistory, last, history) => {
      const p = normalizeProfile({ name: 'x', lastPeriodDate, periodHistory })!;
      expect(p.lastPeriodDate).toBe(last);
      expect(p.periodHistory).toEqual(history);
      // Normalising again changes nothing: stored data reads back as it was written.
      expect(normalizeProfile(p)).toEqual(p);
    },
  );

  // Any finite number is kept as it is, fractions and 0 included. A number written as text is not
  // parsed and gives way to the current time.
  test.each<[unknown, number]>([
    [1700000000000.5, 1700000000000.5],
    [0, 0],
    ['1700000000000', NOW],
    [Infinity, NOW],
    [null, NOW],
  ])('createdAt %j', (createdAt, expected) => {
    expect(normalizeProfile({ name: 'x', createdAt })!.createdAt).toBe(expected);
  });

  test('an id that is empty after trimming is replaced', () => {
    expect(normalizeProfile({ name: 'x', id: ' \n' })!.id).toMatch(UUID);
    expect(normalizeProfile({ name: 'x', id: 7 })!.id).toBe('7');
  });
});

describe('hostile input', () => {
  // Runs after each test of this block, so a write that reached the shared Object.prototype fails
  // the test that caused it.
  afterEach(() => {
    expect(Object.keys(Object.prototype)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('__proto__ and friends are plain data', () => {
    // JSON.parse creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype.
    const parsed: unknown = JSON.parse(
      '{"__proto__":{"polluted":1,"name":"из прототипа"},"constructor":{"prototype":{"polluted":2}},' +
        '"properties":[{"__proto__":{"polluted":3},"value":"v"}],"periodHistory":{"__proto__":[]}}',
    );
    // The only name lies inside the `__proto__` value, and it must not be taken for the profile's
    // own.
    expect(normalizeProfile(parsed)).toBeNull();
    const p = normalizeProfile({ ...(parsed as object), name: 'Аня' })!;
    checkProfile(p);
    expect(p.properties).toEqual([{ type: 'other', label: 'Поле', value: 'v' }]);
    // An object without a prototype has no inherited methods, and its toString is a text, so
    // converting it or calling a method on it would throw.
    const bare: unknown = Object.assign(Object.create(null), {
      name: 'Без прототипа',
      toString: 'not a function',
    });
    checkProfile(normalizeProfile(bare)!);
    // The first profile must keep this id. Ids tracked as keys of a plain object would find
    // `__proto__` there from the start and rename both.
    const { profiles } = normalizeProfiles(
      JSON.parse('[{"name":"a","id":"__proto__"},{"name":"b","id":"__proto__"}]'),
    );
    expect(profiles.map((q) => q.id)).toEqual(['__proto__', expect.stringMatching(UUID)]);
  });

  test('random hostile values never throw and always give valid profiles', () => {
    // The fixed seed gives the same sequence on each run, so a failing input can be reproduced.
    let seed = 12345;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const huge = 'ж'.repeat(200000);
    const atoms: unknown[] = [
      null,
      undefined,
      true,
      0,
      -0,
      -1,
      1e308,
      -1e-300,
      NaN,
      Infinity,
      '',
      ' ',
      '\u3000\ufeff',
      '\ud83d',
      '\ude00x',
      '😀'.repeat(40),
      huge,
      ' ' + huge,
      '2024-03-01',
      '2024-02-30',
      '35abc',
      '__proto__',
      [],
      {},
      JSON.parse('{"__proto__":{"polluted":true}}'),
      { toString: 'x', valueOf: 'y' },
    ];
    // About 60% of the values are atoms, and the rest are split between lists of up to 59 items
    // and objects shaped like a profile field. Past depth 2 only atoms are returned, which ends
    // the recursion. Lists can run past 50 items, so the cap on fields is reached too.
    const value = (depth: number): unknown => {
      const r = rnd();
      if (depth > 2 || r < 0.6) return pick(atoms);
      if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 60) }, () => value(depth + 1));
      return { type: value(depth + 1), label: value(depth + 1), value: value(depth + 1) };
    };
    const keys = [...FIELDS, 'lastPeriodRu', '__proto__', 'constructor'];
    const inputs: unknown[] = [];
    for (let i = 0; i < 250; i++) {
      const o: Record<string, unknown> = {};
      // Defined, not assigned: assigning to `__proto__` would change the object's prototype
      // instead of adding a key.
      for (const k of keys)
        if (rnd() < 0.8) Object.defineProperty(o, k, { value: value(0), enumerable: true });
      if (rnd() < 0.7) o.name = pick(['Аня', ' ж ', 5, huge, '\ud800']);
      inputs.push(rnd() < 0.1 ? value(0) : o);
    }
    let kept = 0;
    for (const input of inputs) {
      const p = normalizeProfile(input);
      if (p) {
        kept++;
        checkProfile(p);
      }
    }
    // Guards against an empty pass: if nearly all 250 inputs were rejected, checkProfile would
    // have had little to check.
    expect(kept).toBeGreaterThan(80);
    // Giving the list twice makes ids from the first half come up again in the second, so the
    // renaming of repeats is exercised.
    const { profiles, dropped } = normalizeProfiles([...inputs, ...inputs]);
    // Each element is either kept or counted as dropped, so the two add up to the input.
    expect(profiles.length + dropped).toBe(inputs.length * 2);
    profiles.forEach(checkProfile);
    expect(new Set(profiles.map((p) => p.id)).size).toBe(profiles.length);
  });
});

describe('normalizeProfiles', () => {
  // A text or list exactly at its limit is not cut; one more unit is. Repeated dates do not count
  // towards the cap, and a last start later than a full history fits because it stays outside it.
  // One older than the whole history would have to join it, where it is the first to be dropped,
  // so it counts as a cut.
  test.each<[string, Record<string, unknown>, number]>([
    ['texts within their limits', { name: 'я'.repeat(100), notes: 'я'.repeat(5000) }, 0],
    ['a name past 100', { name: 'я'.repeat(101) }, 1],
    ['an address past 300', { name: 'a', address: 'я'.repeat(301) }, 1],
    ['notes past 5000', { name: 'a', notes: 'я'.repeat(5001) }, 1],
    ['a field value past 500', { name: 'a', properties: [{ value: 'я'.repeat(501) }] }, 1],
    [
      'a field label past 50',
      { name: 'a', properties: [{ label: 'я'.repeat(51), value: '1' }] },
      1,
    ],
    ['more than 50 fields', { name: 'a', properties: Array(51).fill({ value: '1' }) }, 1],
    ['a full history', { name: 'a', periodHistory: starts(HISTORY_MAX) }, 0],
    [
      'a full history, repeats',
      { name: 'a', periodHistory: [...starts(HISTORY_MAX), '2000-01-01'] },
      0,
    ],
    ['a history past the cap', { name: 'a', periodHistory: starts(HISTORY_MAX + 1) }, 1],
    [
      'a full history and a later last start',
      { name: 'a', periodHistory: starts(HISTORY_MAX), lastPeriodDate: '2030-01-01' },
      0,
    ],
    [
      'a full history and a last start older than all of it',
      { name: 'a', periodHistory: starts(HISTORY_MAX), lastPeriodDate: '1999-01-01' },
      1,
    ],
  ])('counts a profile whose text or history it shortens: %s', (_name, record, cut) => {
    // The second profile is within its limits, so the count comes from the record alone. It counts
    // profiles, not the places shortened.
    expect(normalizeProfiles([record, { name: 'b' }]).cut).toBe(cut);
  });

  test('drops unusable elements and renames repeated ids', () => {
    // The fourth "a" is padded with spaces, so ids are compared after trimming. The first holder
    // keeps its id and each later one gets a new one, while the order of the list stays.
    const { profiles, dropped } = normalizeProfiles([
      { id: 'a', name: 'Первая' },
      { name: '   ' },
      { id: 'a', name: 'Вторая' },
      'junk',
      { id: 'b', name: 'Третья' },
      { id: ' a ', name: 'Четвёртая' },
    ]);
    expect(dropped).toBe(2);
    expect(profiles.map((p) => p.name)).toEqual(['Первая', 'Вторая', 'Третья', 'Четвёртая']);
    expect(profiles[0]!.id).toBe('a');
    expect(profiles[2]!.id).toBe('b');
    expect(profiles[1]!.id).toMatch(UUID);
    expect(profiles[3]!.id).toMatch(UUID);
    expect(profiles[1]!.id).not.toBe(profiles[3]!.id);
  });

  // A value that is not a list holds no elements, so nothing counts as dropped. A JSON text is not
  // parsed either.
  test.each<[unknown, number, number]>([
    [[{ name: 'a' }, null, { name: 'b' }], 2, 1],
    [
      [
        { id: 'x', name: 'a' },
        { id: 'x', name: 'b' },
      ],
      2,
      0,
    ],
    [[], 0, 0],
    [{ profiles: [{ name: 'a' }] }, 0, 0],
    ['[{"name":"a"}]', 0, 0],
    [null, 0, 0],
  ])('%j gives %i kept, %i dropped', (value, kept, dropped) => {
    const r = normalizeProfiles(value);
    expect([r.profiles.length, r.dropped]).toEqual([kept, dropped]);
  });
});

describe('addToHistory', () => {
  // Without a valid date the list comes back in its given order. With one it is sorted as text,
  // which puts "junk" after the digits. Items that are not text go first, since turning an object
  // with a broken toString into text would throw.
  test.each<[string, unknown, unknown, string[]]>([
    [
      'adds in order',
      ['2024-03-01', '2024-01-05'],
      '2024-02-02',
      ['2024-01-05', '2024-02-02', '2024-03-01'],
    ],
    ['collapses a repeat', ['2024-03-01'], '2024-03-01', ['2024-03-01']],
    ['stores the trimmed date', ['2024-03-01'], ' 2024-03-02 ', ['2024-03-01', '2024-03-02']],
    ['starts a list', undefined, '2024-03-01', ['2024-03-01']],
    [
      'keeps unvalidated texts',
      ['junk', '2024-01-01'],
      '2024-03-01',
      ['2024-01-01', '2024-03-01', 'junk'],
    ],
    [
      'empty date: unchanged, unsorted',
      ['2024-03-01', '2024-01-01'],
      '',
      ['2024-03-01', '2024-01-01'],
    ],
    [
      'invalid date: unchanged',
      ['2024-03-01', '2024-01-01'],
      '2024-02-30',
      ['2024-03-01', '2024-01-01'],
    ],
    ['not a list, no date', 'x', null, []],
    [
      'drops what is not a text',
      [5, { toString: 1 }, '2024-01-01'],
      '2024-03-01',
      ['2024-01-01', '2024-03-01'],
    ],
  ])('%s', (_, history, date, expected) => {
    expect(addToHistory(history, date)).toEqual(expected);
  });

  test('keeps the HISTORY_MAX latest and does not change its input', () => {
    const history = starts(HISTORY_MAX);
    const before = [...history];
    const next = addToHistory(history, '2030-01-01');
    expect(next).toEqual([...history.slice(1), '2030-01-01']);
    expect(addToHistory(history, '2012-06-01')).toEqual([...history.slice(1), '2012-06-01'].sort());
    // The added date becomes the oldest of 241 and is the one the cap removes, so the result
    // equals the input. Callers have to check whether their date was kept.
    expect(addToHistory(history, '1999-01-01')).toEqual(history);
    // Sorting or pushing in place would alter the caller's own list.
    expect(history).toEqual(before);
  });
});

describe('firstGrapheme', () => {
  // Upper-casing can lengthen the result, as "ß" becomes "SS". The accent after "e" is a code
  // point of its own and is left off, while an emoji's two units stay together.
  test.each<[unknown, string]>([
    ['  ёлка', 'Ё'],
    ['анна', 'А'],
    ['ßeta', 'SS'],
    ['😀 смайл', '😀'],
    ['\u3000\ufeffя', 'Я'],
    ['e\u0301', 'E'],
    ['\ud800x', '\ud800'],
    [42, '4'],
    ['', '?'],
    [' \n ', '?'],
    [undefined, '?'],
    [null, '?'],
    [{ name: 'x' }, '?'],
  ])('%j → %j', (name, expected) => {
    expect(firstGrapheme(name)).toBe(expected);
  });
});

describe('newId', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  const setCrypto = (value: unknown) =>
    Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  });

  test('a version 4 UUID from the secure source', () => {
    const ids = Array.from({ length: 50 }, newId);
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(50);
  });

  // The seventh byte keeps its low four bits under a 4, and the ninth keeps its low six under the
  // bits 10. So a7 becomes 47 in the third group but stays a7 in the fourth, where its top bits
  // already are 10.
  test.each<[number, string]>([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0xa7, 'a7a7a7a7-a7a7-47a7-a7a7-a7a7a7a7a7a7'],
  ])('sets the version and variant bits over byte %i', (byte, expected) => {
    setCrypto({ getRandomValues: (b: Uint8Array) => b.fill(byte) });
    expect(newId()).toBe(expected);
  });

  test('is looked up at call time and relies on the method receiver', () => {
    const source = {
      calls: 0,
      // The typed `this` makes the count depend on the receiver: a detached call would not reach
      // `calls`, and the native method also needs its own object.
      getRandomValues(this: { calls: number }, b: Uint8Array) {
        this.calls++;
        return b.fill(1);
      },
    };
    setCrypto(source);
    expect(newId()).toBe('01010101-0101-4101-8101-010101010101');
    expect(source.calls).toBe(1);
  });

  // Each of these sources must lead to an id and not to an error, whether the method cannot be
  // found or throws when called.
  test.each<[string, unknown]>([
    ['missing', undefined],
    ['without the method', {}],
    [
      'throwing',
      {
        getRandomValues: () => {
          throw new Error('no entropy');
        },
      },
    ],
  ])('falls back to the clock when the source is %s', (_, source) => {
    setCrypto(source);
    const id = newId();
    const [time, rest] = id.split('-');
    // The first part is the pinned clock in base 36. The second is at most eight characters and
    // may be empty, so its length must not be relied on.
    expect(time).toBe(NOW.toString(36));
    expect(rest).toMatch(/^[0-9a-z]{0,8}$/);
    expect(id.split('-')).toHaveLength(2);
  });
});

import {
  historyRows,
  historyStats,
  markedFields,
  movedStart,
  planMark,
  savedStart,
  withoutStart,
  type StartFields,
} from './marks';

const TODAY = '2024-03-20';
const at = (lastPeriodDate: string, periodHistory: string[] = [], periodLength = 5) => ({
  lastPeriodDate,
  periodHistory,
  periodLength,
});

test.each<[string, ReturnType<typeof at>, string, ReturnType<typeof planMark>]>([
  ['no start yet', at(''), TODAY, { kind: 'start', running: null }],
  ['a stored start that is no date', at('вчера'), TODAY, { kind: 'start', running: null }],
  ['the last day of the period', at('2024-03-16'), TODAY, { kind: 'start', running: 5 }],
  ['the day after it', at('2024-03-15'), TODAY, { kind: 'start', running: null }],
  [
    'a two-day period on its second day',
    at('2024-03-19', [], 2),
    TODAY,
    { kind: 'start', running: 2 },
  ],
  [
    'a one-day period, the day after',
    at('2024-03-19', [], 1),
    TODAY,
    { kind: 'start', running: null },
  ],
  ['an earlier day', at('2024-03-01', ['2024-02-01']), '2024-02-15', { kind: 'history' }],
  ['the last start', at('2024-03-01'), '2024-03-01', { kind: 'recorded' }],
  ['a day of the history', at('2024-03-01', ['2024-02-01']), '2024-02-01', { kind: 'recorded' }],
])('%s', (_, profile, date, plan) => {
  expect(planMark(profile, date, TODAY)).toEqual(plan);
});

test('a new start keeps the old one in the history; an earlier day only joins the history', () => {
  expect(markedFields(at('2024-03-01', []), '2024-03-19')).toEqual({
    lastPeriodDate: '2024-03-19',
    periodHistory: ['2024-03-01', '2024-03-19'],
  });
  expect(markedFields(at('2024-03-01', ['2024-03-01']), '2024-01-05')).toEqual({
    lastPeriodDate: '2024-03-01',
    periodHistory: ['2024-01-05', '2024-03-01'],
  });
});

describe('the history as a list', () => {
  const three = at('2024-03-01', ['2024-01-05', '2024-02-02', '2024-03-01']);

  test('newest first, each with the length of the cycle it began; stats from two cycles', () => {
    expect(historyRows(three)).toEqual([
      { date: '2024-03-01', length: null },
      { date: '2024-02-02', length: 28 },
      { date: '2024-01-05', length: 28 },
    ]);
    expect(historyStats(historyRows(three))).toEqual({ average: 28, shortest: 28, longest: 28 });
    // A last start kept outside the history is still one of the list.
    expect(historyRows(at('2024-03-01', ['2024-02-01'])).map((r) => r.date)).toEqual([
      '2024-03-01',
      '2024-02-01',
    ]);
    expect(historyStats(historyRows(at('2024-03-01', ['2024-02-01'])))).toBeNull();
    // A gap of two cycles (a start never marked) is no cycle to average.
    const gapped = at('2024-03-01', ['2023-11-01', '2024-01-05', '2024-02-01', '2024-03-01']);
    expect(historyStats(historyRows(gapped))).toEqual({ average: 28, shortest: 27, longest: 29 });
  });

  test.each<[string, ReturnType<typeof at>, string, StartFields]>([
    [
      'the newest',
      three,
      '2024-03-01',
      { lastPeriodDate: '2024-02-02', periodHistory: ['2024-01-05', '2024-02-02'] },
    ],
    [
      'the middle',
      three,
      '2024-02-02',
      { lastPeriodDate: '2024-03-01', periodHistory: ['2024-01-05', '2024-03-01'] },
    ],
    [
      'the only one',
      at('2024-03-01', ['2024-03-01']),
      '2024-03-01',
      { lastPeriodDate: '', periodHistory: [] },
    ],
    [
      'one outside a cycle no longer followed',
      at('', ['2024-01-05']),
      '2024-01-05',
      { lastPeriodDate: '', periodHistory: [] },
    ],
  ])('removing %s', (_, profile, date, after) => {
    expect(withoutStart(profile, date)).toEqual(after);
  });

  test.each<[string, string, string, StartFields]>([
    [
      'the newest, earlier',
      '2024-03-01',
      '2024-02-27',
      { lastPeriodDate: '2024-02-27', periodHistory: ['2024-01-05', '2024-02-02', '2024-02-27'] },
    ],
    [
      'the newest, before its neighbour',
      '2024-03-01',
      '2024-01-20',
      { lastPeriodDate: '2024-02-02', periodHistory: ['2024-01-05', '2024-01-20', '2024-02-02'] },
    ],
    [
      'the middle, after the newest',
      '2024-02-02',
      '2024-03-10',
      { lastPeriodDate: '2024-03-10', periodHistory: ['2024-01-05', '2024-03-01', '2024-03-10'] },
    ],
    [
      'the oldest, before it',
      '2024-01-05',
      '2023-12-30',
      { lastPeriodDate: '2024-03-01', periodHistory: ['2023-12-30', '2024-02-02', '2024-03-01'] },
    ],
  ])('moving %s', (_, from, to, after) => {
    expect(movedStart(three, from, to)).toEqual(after);
  });

  test('moving a start of a cycle no longer followed keeps it unfollowed', () => {
    expect(movedStart(at('', ['2024-01-05']), '2024-01-05', '2024-03-01')).toEqual({
      lastPeriodDate: '',
      periodHistory: ['2024-03-01'],
    });
  });
});

describe('the last start given by the profile form', () => {
  const three = at('2024-03-01', ['2024-01-05', '2024-02-02', '2024-03-01']);

  test.each<[string, ReturnType<typeof at>, string, StartFields]>([
    [
      'an earlier day corrects the last start',
      three,
      '2024-02-27',
      { lastPeriodDate: '2024-02-27', periodHistory: ['2024-01-05', '2024-02-02', '2024-02-27'] },
    ],
    [
      'an earlier day already recorded drops the last start',
      three,
      '2024-02-02',
      { lastPeriodDate: '2024-02-02', periodHistory: ['2024-01-05', '2024-02-02'] },
    ],
    [
      // As a move does: the latest start left is the last one, the one before is not lost.
      'a day before the previous start moves the last start behind it',
      three,
      '2024-01-20',
      { lastPeriodDate: '2024-02-02', periodHistory: ['2024-01-05', '2024-01-20', '2024-02-02'] },
    ],
    [
      'an earlier day, the last start kept outside the history',
      at('2024-03-01', ['2024-02-02']),
      '2024-02-27',
      { lastPeriodDate: '2024-02-27', periodHistory: ['2024-02-02', '2024-02-27'] },
    ],
    [
      'a later day is a new period, the old start kept before it',
      three,
      '2024-03-15',
      {
        lastPeriodDate: '2024-03-15',
        periodHistory: ['2024-01-05', '2024-02-02', '2024-03-01', '2024-03-15'],
      },
    ],
    ['the same day changes nothing', three, '2024-03-01', three],
    [
      'no day stops the cycle and keeps every start',
      at('2024-03-01', ['2024-02-02']),
      '',
      { lastPeriodDate: '', periodHistory: ['2024-02-02', '2024-03-01'] },
    ],
    ['a first day for a new profile', at(''), '2024-03-01', at('2024-03-01', ['2024-03-01'])],
  ])('%s', (_, profile, date, after) => {
    expect(savedStart(profile, date)).toEqual({
      lastPeriodDate: after.lastPeriodDate,
      periodHistory: after.periodHistory,
    });
  });
});

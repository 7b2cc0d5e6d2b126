/*
 * Checks how a mark, the profile form, a removal and a move change the recorded period starts, and
 * how the history list and its stats are worked out from them. Most cases are table rows: a small
 * profile goes in, one function runs, and the resulting last start and history are compared whole.
 * The later blocks hold the different roads to one rule: with a followed cycle, the last start is
 * the latest recorded one. The final block runs the same functions on a history at its cap, where
 * adding a date pushes the oldest out. No state passes between the cases.
 */
import { dayNumber, dayNumberToISO } from './cycle';
import {
  HISTORY_FULL,
  historyRows,
  keeps,
  historyStats,
  markedFields,
  movedStart,
  planMark,
  savedStart,
  withoutStart,
  type StartFields,
} from './marks';
import { HISTORY_MAX } from './profile';
import { MOVES, REMOVALS } from '../test-support/historyCases';

/**
 * A fixed day, handed to planMark as an argument, so the cases do not depend on the clock.
 */
const TODAY = '2024-03-20';
/**
 * Holds just the three fields planMark reads. The five-day default sets the limit for the
 * running-period rows below.
 */
const at = (lastPeriodDate: string, periodHistory: string[] = [], periodLength = 5) => ({
  lastPeriodDate,
  periodHistory,
  periodLength,
});

// The running day is today minus the last start plus one. From 2024-03-16 to 2024-03-20 that is 5,
// still within a five-day period; from 2024-03-15 it is 6, so running is null. A stored start that
// is no date counts as no start at all.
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
  // The marked date and today are separate arguments: the date decides between start and history,
  // while the running day is counted up to today.
  expect(planMark(profile, date, TODAY)).toEqual(plan);
});

test('a new start keeps the old one in the history; an earlier day only joins the history', () => {
  // The old last start is not in the history here, so it has to be added before the new date, or
  // it would be lost once the new one replaces it.
  expect(markedFields(at('2024-03-01', []), '2024-03-19')).toEqual({
    lastPeriodDate: '2024-03-19',
    periodHistory: ['2024-03-01', '2024-03-19'],
  });
  // The added day sorts to the front, and the last start stays 2024-03-01 because that is still
  // the latest of the three.
  expect(markedFields(at('2024-03-01', ['2024-03-01']), '2024-01-05')).toEqual({
    lastPeriodDate: '2024-03-01',
    periodHistory: ['2024-01-05', '2024-03-01'],
  });
});

describe('the history as a list', () => {
  // Both gaps are 28 days: 2024 is a leap year, so 2 February to 1 March crosses 29 February.
  const three = at('2024-03-01', ['2024-01-05', '2024-02-02', '2024-03-01']);

  test('newest first, each with the length of the cycle it began; stats from two cycles', () => {
    // The newest start has no later one to measure to, so its length is null, not 0.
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
    // Two starts close only one cycle, here of 29 days, and stats need two.
    expect(historyStats(historyRows(at('2024-03-01', ['2024-02-01'])))).toBeNull();
    // A gap of two cycles (a start never marked) is no cycle to average.
    const gapped = at('2024-03-01', ['2023-11-01', '2024-01-05', '2024-02-01', '2024-03-01']);
    // The gaps are 65, 27 and 29 days. The first is longer than a cycle can be and is left out;
    // the other two average 28.
    expect(historyStats(historyRows(gapped))).toEqual({ average: 28, shortest: 27, longest: 29 });
  });

  // The shared rows come first. The row written here has an empty last start, which must stay
  // empty although the removed date was the only one recorded.
  test.each<[string, StartFields, string, StartFields]>([
    ...REMOVALS,
    [
      'one outside a cycle no longer followed',
      at('', ['2024-01-05']),
      '2024-01-05',
      { lastPeriodDate: '', periodHistory: [] },
    ],
  ])('removing %s', (_, profile, date, after) => {
    expect(withoutStart(profile, date)).toEqual(after);
  });

  // Each row moves a start of the same three-start history, so the shared rows must also be
  // written against those dates.
  test.each<[string, string, string, StartFields]>([
    [
      'the newest, earlier',
      '2024-03-01',
      '2024-02-27',
      { lastPeriodDate: '2024-02-27', periodHistory: ['2024-01-05', '2024-02-02', '2024-02-27'] },
    ],
    ...MOVES,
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
    // The moved date is the only start and could pass for the latest. The empty last start is
    // checked before the latest is chosen, so the cycle is not taken up again.
    expect(movedStart(at('', ['2024-01-05']), '2024-01-05', '2024-03-01')).toEqual({
      lastPeriodDate: '',
      periodHistory: ['2024-03-01'],
    });
  });
});

describe('the last start given by the profile form', () => {
  const three = at('2024-03-01', ['2024-01-05', '2024-02-02', '2024-03-01']);

  // A date before the stored last start goes through movedStart, anything else is added as a new
  // start. For 2024-01-20 the start of 2024-03-01 is taken out first, leaving 2024-02-02 as the
  // latest, and the given day then sorts in before it.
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
    // Some expected values are built with `at` and carry a periodLength that savedStart does not
    // return, so only the two start fields are compared.
    expect(savedStart(profile, date)).toEqual({
      lastPeriodDate: after.lastPeriodDate,
      periodHistory: after.periodHistory,
    });
  });
});

describe('the last start is the latest recorded start, whichever road sets a date', () => {
  // Two starts recorded, then the cycle no longer followed; today is 03.01.2027.
  const stopped = at('', ['2026-11-10', '2026-12-08']);
  const today = '2027-01-03';
  // Puts the plan beside the resulting fields, since the two must agree: a "start" plan has to
  // make the date the last start, and a "history" plan has to leave a later one in place.
  const mark = (p: ReturnType<typeof at>, date: string) => ({
    plan: planMark(p, date, today).kind,
    ...markedFields(p, date),
  });

  // Each road is a function, so calls with different arguments fit one table and run inside their
  // own test. Only the rows that mark a date carry a plan. Where the stored last start is
  // 2026-11-10 but the history reaches 2026-12-08, a mark of 2026-11-20 is "history": it is
  // compared with the latest recorded start, not with the stored last one.
  test.each<[string, () => StartFields & { plan?: string }, StartFields & { plan?: string }]>([
    [
      'the form, a day before the newest start',
      () => savedStart(stopped, '2026-11-20'),
      { lastPeriodDate: '2026-12-08', periodHistory: ['2026-11-10', '2026-11-20', '2026-12-08'] },
    ],
    [
      'the form, a day after it',
      () => savedStart(stopped, '2026-12-30'),
      { lastPeriodDate: '2026-12-30', periodHistory: ['2026-11-10', '2026-12-08', '2026-12-30'] },
    ],
    [
      'a mark of today',
      () => mark(stopped, today),
      {
        plan: 'start',
        lastPeriodDate: today,
        periodHistory: ['2026-11-10', '2026-12-08', today],
      },
    ],
    [
      'a mark of yesterday',
      () => mark(stopped, '2027-01-02'),
      {
        plan: 'start',
        lastPeriodDate: '2027-01-02',
        periodHistory: ['2026-11-10', '2026-12-08', '2027-01-02'],
      },
    ],
    [
      'a mark of another day, before the newest start',
      () => mark(stopped, '2026-11-20'),
      {
        plan: 'history',
        lastPeriodDate: '2026-12-08',
        periodHistory: ['2026-11-10', '2026-11-20', '2026-12-08'],
      },
    ],
    [
      'a mark of another day, before a last start that is not the newest',
      () => mark(at('2026-11-10', ['2026-11-10', '2026-12-08']), '2026-11-20'),
      {
        plan: 'history',
        lastPeriodDate: '2026-12-08',
        periodHistory: ['2026-11-10', '2026-11-20', '2026-12-08'],
      },
    ],
    [
      'a move of a last start that is not the newest',
      () => movedStart(at('2026-11-10', ['2026-11-10', '2026-12-08']), '2026-11-10', '2026-11-12'),
      { lastPeriodDate: '2026-12-08', periodHistory: ['2026-11-12', '2026-12-08'] },
    ],
    [
      'a move of an older start past a last start that is not the newest',
      () =>
        movedStart(
          at('2026-11-10', ['2026-10-01', '2026-11-10', '2026-12-08']),
          '2026-10-01',
          '2026-11-20',
        ),
      { lastPeriodDate: '2026-12-08', periodHistory: ['2026-11-10', '2026-11-20', '2026-12-08'] },
    ],
  ])('%s', (_, road, after) => {
    expect(road()).toEqual(after);
  });
});

describe('a full history', () => {
  // Exactly HISTORY_MAX starts, 28 days apart and oldest first, so one more distinct date forces
  // one out.
  const dates = Array.from({ length: HISTORY_MAX }, (_, i) =>
    dayNumberToISO(dayNumber(2000, 1, 1) + 28 * i),
  );
  const full = at(dates[dates.length - 1]!, dates);
  const today = '2026-06-01';

  test('refuses a date older than every start it keeps, in plain words', () => {
    // The plan is found by trying the mark: with 1999-12-01 added, the cap drops the oldest date,
    // which is that same one, so the resulting fields no longer hold it.
    expect(planMark(full, '1999-12-01', today)).toEqual({ kind: 'full' });
    expect(keeps(markedFields(full, '1999-12-01'), '1999-12-01')).toBe(false);
    expect(HISTORY_FULL).toBe('История хранит не больше 240 дат: эта дата старше всех сохранённых');
    // The form's road would drop the date the same way; the form refuses it on that answer.
    const stopped = at('', dates);
    // With no last start to correct, savedStart adds the date instead of moving one, and so meets
    // the cap.
    expect(keeps(savedStart(stopped, '1999-12-01'), '1999-12-01')).toBe(false);
  });

  test('a new start keeps the newest starts, the oldest goes', () => {
    expect(planMark(full, today, today).kind).toBe('start');
    expect(markedFields(full, today)).toEqual({
      lastPeriodDate: today,
      periodHistory: [...dates.slice(1), today],
    });
  });

  test('a move within it keeps every other start', () => {
    // The old date is taken out before the new one goes in, so the list passes through one less
    // than the cap and nothing is pushed out. In the other order the added date, being the oldest,
    // would be the one dropped.
    const moved = movedStart(full, dates[0]!, '1999-12-01');
    expect(keeps(moved, '1999-12-01')).toBe(true);
    expect(moved.periodHistory).toEqual(['1999-12-01', ...dates.slice(1)]);
    expect(moved.lastPeriodDate).toBe(full.lastPeriodDate);
  });
});

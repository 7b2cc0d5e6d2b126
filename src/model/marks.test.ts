/*
 * Both functions take plain values, and planMark is handed today as an argument, so no clock is
 * faked here. The table covers each kind of plan with the edges of a running period, and the last
 * test follows the fields a mark would store.
 */
import { markedFields, planMark } from './marks';

const TODAY = '2024-03-20';
const at = (lastPeriodDate: string, periodHistory: string[] = [], periodLength = 5) => ({
  lastPeriodDate,
  periodHistory,
  periodLength,
});

// The first day counts as day 1: from 16 to 20 March is 20 - 16 + 1 = 5, still inside a length of
// 5, while a start on 15 March gives 6 and so null.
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
  // The old start is already in the history here and must not appear twice.
  expect(markedFields(at('2024-03-01', ['2024-03-01']), '2024-01-05')).toEqual({
    lastPeriodDate: '2024-03-01',
    periodHistory: ['2024-01-05', '2024-03-01'],
  });
});

import type { StartFields } from '../model/marks';

/**
 * Removals and moves of a recorded start, each with the start fields it leaves: the model's
 * arithmetic and the controller's road (question, write, undo) are held to the same answers.
 */
export const THREE_STARTS: StartFields = {
  lastPeriodDate: '2024-03-01',
  periodHistory: ['2024-01-05', '2024-02-02', '2024-03-01'],
};

export const REMOVALS: [string, StartFields, string, StartFields][] = [
  [
    'the newest',
    THREE_STARTS,
    '2024-03-01',
    { lastPeriodDate: '2024-02-02', periodHistory: ['2024-01-05', '2024-02-02'] },
  ],
  [
    'the middle',
    THREE_STARTS,
    '2024-02-02',
    { lastPeriodDate: '2024-03-01', periodHistory: ['2024-01-05', '2024-03-01'] },
  ],
  [
    'the only one',
    { lastPeriodDate: '2024-03-01', periodHistory: ['2024-03-01'] },
    '2024-03-01',
    { lastPeriodDate: '', periodHistory: [] },
  ],
];

/** Moves of one of `THREE_STARTS`: from, to, what is left. */
export const MOVES: [string, string, string, StartFields][] = [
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
];

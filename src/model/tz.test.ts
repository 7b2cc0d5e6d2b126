/*
 * Checks that the cycle calculator counts by the local calendar date in several time zones, clock
 * changes included. The calculator's source is compiled once to text and pasted into a script;
 * each zone runs that script in one child process, which sends its results back as JSON. The setup
 * step stores them by row index and by zone, and the tests only compare what was stored with the
 * expected values in the rows.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

// The time zone of a running process cannot be changed from inside a Jest sandbox, so each zone
// gets a Node process of its own running the compiled calculator.
const calculator = ts.transpileModule(readFileSync(join(__dirname, 'cycle.ts'), 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
}).outputText;

/**
 * Sent as plain numbers, not as a Date: only the child runs in the zone under test, so only it can
 * turn a wall-clock time into the right moment.
 */
interface Case {
  /** Local wall-clock time: year, month (1-12), day, hour, minute. */
  local: [number, number, number, number, number];
  lastPeriodDate: string;
}

/**
 * Mirrors the object built inside the script text; the parsed JSON is merely cast to it, so a key
 * renamed on one side must be renamed on the other.
 */
interface Outcome {
  offset: number;
  utcDate: string;
  today: string;
  day: number;
  phase: string | null;
  /**
   * Missing when the month grid marks no cell as today, since JSON leaves out undefined.
   */
  todayCell: number | undefined;
  nextPeriodDate: string;
}

/**
 * The compiled text expects CommonJS, so the script wraps it in a function that supplies exports
 * and module. Standard output must carry nothing but the JSON.
 */
function runIn(zone: string, cases: Case[]) {
  const script = `
    const module = { exports: {} };
    (function (exports, module) { ${calculator} })(module.exports, module);
    const c = module.exports;
    const cases = JSON.parse(process.env.CASES);
    const outcomes = cases.map(({ local: [y, m, d, h, min], lastPeriodDate }) => {
      const now = new Date(y, m - 1, d, h, min);
      const info = c.getCycleInfo(lastPeriodDate, 28, 5, now);
      const cell = c.buildMonth(now.getFullYear(), now.getMonth(), null, now).weeks.flat()
        .find((x) => x && x.today);
      return {
        offset: now.getTimezoneOffset(),
        utcDate: now.toISOString().slice(0, 10),
        today: c.todayISO(now),
        day: info.day,
        phase: c.dayPhase(now, lastPeriodDate, 28, 5),
        todayCell: cell && cell.d,
        nextPeriodDate: info.nextPeriodDate,
      };
    });
    const fixed = [c.dayNumber(2024, 3, 1), c.dayNumberToISO(19783), c.isoToRu('2024-03-10')];
    process.stdout.write(JSON.stringify({ outcomes, fixed }));
  `;
  // TZ has to be in the environment before the child starts; the cases travel the same way, which
  // avoids quoting them inside the script.
  const run = spawnSync(process.execPath, ['-e', script], {
    env: { ...process.env, TZ: zone, CASES: JSON.stringify(cases) },
    encoding: 'utf8',
  });
  // A child ended by a signal has a null status and is caught here as well.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as { outcomes: Outcome[]; fixed: unknown[] };
}

/**
 * Zone, local time, last start, expected result. In New York 2024-03-11 00:15 comes after a
 * 23-hour day: only 239 hours and 15 minutes since the start of 1 March, under ten full days of 24
 * hours, yet the calendar says day 11.
 */
type Row = [
  string,
  Case['local'],
  string,
  { utcDate: string; today: string; day: number; phase: string; nextPeriodDate: string },
];

// Each moment lies on a calendar date other than its UTC date, or on a day whose length is
// not 24 hours, or both.
const rows: Row[] = [
  [
    'Asia/Tokyo',
    [2024, 3, 10, 0, 30],
    '2024-03-01',
    {
      utcDate: '2024-03-09',
      today: '2024-03-10',
      day: 10,
      phase: 'follicular',
      nextPeriodDate: '2024-03-29',
    },
  ],
  [
    'America/New_York',
    [2024, 3, 9, 23, 30],
    '2024-03-01',
    {
      utcDate: '2024-03-10',
      today: '2024-03-09',
      day: 9,
      phase: 'follicular',
      nextPeriodDate: '2024-03-29',
    },
  ],
  [
    'America/New_York',
    [2024, 3, 11, 0, 15],
    '2024-03-01',
    {
      utcDate: '2024-03-11',
      today: '2024-03-11',
      day: 11,
      phase: 'follicular',
      nextPeriodDate: '2024-03-29',
    },
  ],
  [
    'America/New_York',
    [2024, 11, 3, 0, 30],
    '2024-10-07',
    {
      utcDate: '2024-11-03',
      today: '2024-11-03',
      day: 28,
      phase: 'luteal',
      nextPeriodDate: '2024-11-04',
    },
  ],
  [
    'America/New_York',
    [2024, 11, 4, 0, 5],
    '2024-10-07',
    {
      utcDate: '2024-11-04',
      today: '2024-11-04',
      day: 1,
      phase: 'menstrual',
      nextPeriodDate: '2024-12-02',
    },
  ],
  // Chile moves its clocks at midnight: 00:30 on 2024-09-08 does not exist and becomes 01:30.
  [
    'America/Santiago',
    [2024, 9, 8, 0, 30],
    '2024-09-01',
    {
      utcDate: '2024-09-08',
      today: '2024-09-08',
      day: 8,
      phase: 'follicular',
      nextPeriodDate: '2024-09-29',
    },
  ],
  [
    'America/Santiago',
    [2024, 9, 9, 0, 10],
    '2024-09-01',
    {
      utcDate: '2024-09-09',
      today: '2024-09-09',
      day: 9,
      phase: 'follicular',
      nextPeriodDate: '2024-09-29',
    },
  ],
];

const zones = [...new Set(rows.map((r) => r[0]))];
const fixedByZone = new Map<string, unknown[]>();
const outcomes: Outcome[] = [];

// Jest builds the test tables before this runs, so they hold just zone names and row indices; the
// test bodies look the outcomes up.
beforeAll(() => {
  for (const zone of zones) {
    const indices = rows.flatMap((r, i) => (r[0] === zone ? [i] : []));
    const run = runIn(
      zone,
      indices.map((i) => ({ local: rows[i]![1], lastPeriodDate: rows[i]![2] })),
    );
    fixedByZone.set(zone, run.fixed);
    // k is the place within this zone's batch, rowIndex the place among all rows.
    indices.forEach((rowIndex, k) => (outcomes[rowIndex] = run.outcomes[k]!));
  }
});

test.each(zones)('%s: day numbers do not depend on the zone', (zone) => {
  expect(fixedByZone.get(zone)).toEqual([19783, '2024-03-01', '10.03.2024']);
});

test.each(rows.map((r, i) => [r[0], r[1].join('-'), i] as const))(
  '%s, local %s: the local calendar date counts',
  (_zone, _local, index) => {
    const got = outcomes[index]!;
    const { utcDate, today, day, phase, nextPeriodDate } = rows[index]![3];
    // An offset of 0 would mean the child ran in UTC and the zone setting had no effect.
    expect(got.offset).not.toBe(0);
    expect(got).toMatchObject({ utcDate, today, day, phase, nextPeriodDate });
    // Characters from the ninth on are the day: '2024-09-08' gives '08', then 8.
    expect(got.todayCell).toBe(Number(today.slice(8)));
  },
);

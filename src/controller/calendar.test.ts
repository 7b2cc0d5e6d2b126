/*
 * Drives a real controller session through the calendar's month moves and checks which month the
 * profile screen ends up showing. Both suites steer with the controller's own handlers and read
 * the result back as a month from 0 to 11 and a year, so 2 is March. The fake clock decides what
 * "today" is, and some cases move it between steps to show at which moment it is read.
 */
import { realSession } from '../test-support/controllerRig';
import { monthOf, yearOf } from './state';
import type { Controller } from './controller';

/** What the profile screen's "‹" asks of the controller: the month before, across a year end. */
function previousMonth(c: Controller): void {
  const [month, year] = [monthOf(c.state.route.month), yearOf(c.state.route.month)];
  if (month === 0) {
    // setYear keeps the month and setMonth keeps the year, so January needs both: from January
    // 2024 the calendar passes through January 2023 to December 2023.
    c.setYear(year - 1);
    c.setMonth(11);
  } else {
    c.setMonth(month - 1);
  }
}

const shown = (c: Controller) => {
  const [month, year] = [monthOf(c.state.route.month), yearOf(c.state.route.month)];
  return { month, year };
};

describe('the calendar\'s "Сегодня"', () => {
  test('after twelve taps back, one tap shows the current month again', async () => {
    // The fake clock stands on 20.03.2024.
    const { c } = await realSession();
    c.openProfile(c.state.session.profiles[0]!);
    expect(shown(c)).toEqual({ month: 2, year: 2024 });
    // Two taps reach January, the third crosses into December 2023, and nine more end on March
    // 2023.
    for (let i = 0; i < 12; i += 1) previousMonth(c);
    expect(shown(c)).toEqual({ month: 2, year: 2023 });

    c.showToday();
    expect(shown(c)).toEqual({ month: 2, year: 2024 });
    expect(c.state.route.screen).toBe('profile');
    // On the current month it changes nothing.
    const before = c.state;
    c.showToday();
    // Identity, not equality: update keeps the same state object when a patch changes nothing, so
    // no listener is told to redraw.
    expect(c.state).toBe(before);
  });

  test('a year picked keeps the month shown', async () => {
    const { c } = await realSession();
    c.openProfile(c.state.session.profiles[0]!);
    c.setYear(2022);
    expect(shown(c)).toEqual({ month: 2, year: 2022 });
  });

  test('the current month is the one of the clock now, not of when the profile was opened', async () => {
    const { c, p } = await realSession();
    c.openProfile(c.state.session.profiles[0]!);
    previousMonth(c);
    // Months of Date.UTC count from 0, so this is 15 April, set after the profile was opened in
    // March.
    p.clock.setTime(Date.UTC(2024, 3, 15, 9, 0));
    c.showToday();
    expect(shown(c)).toEqual({ month: 3, year: 2024 });
  });
});

describe('opening a profile', () => {
  // Each row gives what happens before the profile is opened and the month, counted from 0, that
  // must then be shown.
  test.each<[string, (r: Awaited<ReturnType<typeof realSession>>) => void, number]>([
    [
      'after another profile showed an earlier month',
      ({ c }) => {
        c.openProfile(c.state.session.profiles[0]!);
        previousMonth(c);
        previousMonth(c);
        c.goMain();
      },
      2,
    ],
    [
      'after the clock moved into the next month',
      ({ p }) => p.clock.setTime(Date.UTC(2024, 3, 2, 9, 0)),
      3,
    ],
  ])('shows the month of today %s', async (_, before, month) => {
    const r = await realSession();
    before(r);
    r.c.openProfile(r.c.state.session.profiles[0]!);
    expect(shown(r.c)).toEqual({ month, year: 2024 });
  });
});

/**
 * Fake timers in every test of the enclosing block, the clock set to `now`. setImmediate stays
 * real: the renderer settles its promises through it.
 */
export function clockAt(now: number): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate'] });
    jest.setSystemTime(now);
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/*
 * Exercises the boot clock against a fake device module whose time, boot count and failures the
 * tests set. The cases separate two kinds of trouble: a bad boot count only leaves the boot
 * unnamed, while a missing module or a bad time ends the clock for the rest of the run. A clock
 * remembers its module and last time, so each case builds its own.
 */
import { deviceBootClock, type DeviceModuleLike } from './deviceClock';

/** Behaves as Android's SystemClock and Settings.Global do: time since boot runs on in sleep. */
class FakeSystemClock implements DeviceModuleLike {
  private ms = 5 * 60 * 1000;
  bootCountValue: number | null = 12;
  calls = 0;
  fail: Error | null = null;
  elapsedRealtime(): number {
    this.calls++;
    if (this.fail) throw this.fail;
    return this.ms;
  }
  bootCount(): number | null {
    return this.bootCountValue;
  }
  /** The device awake or asleep alike: elapsedRealtime counts both. */
  pass(ms: number): void {
    this.ms += ms;
  }
  /** What a broken bridge might hand back. */
  set(ms: number): void {
    this.ms = ms;
  }
}

describe('the boot clock over the device module', () => {
  test('reads time since boot and the boot count; the time runs on in sleep', () => {
    const device = new FakeSystemClock();
    const clock = deviceBootClock(() => device);
    expect(clock.read()).toEqual({ ms: 300_000, boot: 12 });
    device.pass(3_600_000);
    expect(clock.read()).toEqual({ ms: 3_900_000, boot: 12 });
  });

  // The count is kept only if it is a whole number of zero or more; the time is checked apart from
  // it, so 300 000 still comes through.
  test.each<[string, unknown, number | null]>([
    ['no boot count on the device', null, null],
    ['a boot count that is no whole number', 1.5, null],
    ['a negative boot count', -1, null],
  ])('%s: the clock still serves, naming no boot', (_l, count, boot) => {
    const device = new FakeSystemClock();
    device.bootCountValue = count as number | null;
    expect(deviceBootClock(() => device).read()).toEqual({ ms: 300_000, boot });
  });

  // The module is already held when `bootCount` throws, so only the boot is lost.
  test('a boot count that throws: the clock still serves', () => {
    const device = new FakeSystemClock();
    device.bootCount = () => {
      throw new Error('SecurityException');
    };
    expect(deviceBootClock(() => device).read()).toEqual({ ms: 300_000, boot: null });
  });

  test.each<[string, (() => DeviceModuleLike | null) | null]>([
    ['no module in the build', () => null],
    [
      'a module that fails to load',
      () => {
        throw new Error('Cannot find native module');
      },
    ],
  ])('%s: no boot clock, and no crash', (_l, load) => {
    const clock = deviceBootClock(load!);
    expect(clock.read()).toBeNull();
    // The second read finds the null kept from the first and does not try the load again.
    expect(clock.read()).toBeNull();
  });

  test.each<[string, (d: FakeSystemClock) => void]>([
    ['a call that throws', (d) => (d.fail = new Error('bridge gone'))],
    ['a time that steps back', (d) => d.set(1_000)],
    ['a time that is not a number', (d) => d.set(NaN)],
    ['a negative time', (d) => d.set(-5)],
  ])('%s: no boot clock from then on in this run, never two clocks mixed', (_l, breakIt) => {
    const device = new FakeSystemClock();
    const clock = deviceBootClock(() => device);
    // This read leaves 300 000 as the last time, which makes 1 000 a step back; NaN and -5 fail
    // the whole-number check instead.
    expect(clock.read()).not.toBeNull();
    breakIt(device);
    expect(clock.read()).toBeNull();
    device.fail = null;
    // A valid time again, and well ahead of 300 000, so the null that follows can only come from
    // the remembered failure.
    device.set(10_000_000);
    expect(clock.read()).toBeNull();
  });

  test('the module is loaded once, on the first read', () => {
    const device = new FakeSystemClock();
    const load = jest.fn(() => device);
    const clock = deviceBootClock(load);
    expect(load).not.toHaveBeenCalled();
    clock.read();
    clock.read();
    expect(load).toHaveBeenCalledTimes(1);
    expect(device.calls).toBe(2);
  });
});

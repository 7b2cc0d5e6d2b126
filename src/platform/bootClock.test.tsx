/*
 * Checks that the boot clock adapter finds an installed native module on its first read, and gives
 * null without one. Each test swaps the module on the global expo object, loads the adapter in a
 * fresh module registry and reads it once.
 */
import type { BootClock } from './types';

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

/** The app's own adapter, loaded afresh, with `native` as the installed module (or none). */
function loadBootClock(native: unknown): BootClock {
  const g = globalThis as ExpoGlobal;
  const before = g.expo?.modules?.SorvelDevice;
  if (g.expo?.modules) g.expo.modules.SorvelDevice = native ?? undefined;
  let clock: BootClock | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    clock = (require('./bootClock') as { bootClock: BootClock }).bootClock;
  });
  const read = clock!.read.bind(clock);
  return {
    read: () => {
      try {
        return read();
      } finally {
        // Put back only after the read: the adapter looks the module up on its first read, not on
        // import.
        if (g.expo?.modules) g.expo.modules.SorvelDevice = before;
      }
    },
  };
}

describe('the boot clock adapter on a build', () => {
  test('without the device module it gives no boot clock, and does not throw', () => {
    expect(loadBootClock(undefined).read()).toBeNull();
  });

  test('with the device module installed it reads the module', () => {
    const clock = loadBootClock({ elapsedRealtime: () => 42_000, bootCount: () => 3 });
    expect(clock.read()).toEqual({ ms: 42_000, boot: 3 });
  });
});

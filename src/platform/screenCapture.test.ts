// The Android adapter over expo-screen-capture as its JS shows it (build/ScreenCapture.js): a
// prevent adds its key before the native call and skips a key it holds, so a key whose call
// failed is held yet set no flag; an allow lifts the flag only when no key is left. Without the
// native module both throw UnavailabilityError (code ERR_UNAVAILABLE).
import { captureGate, screenCapture } from './screenCapture';
import { RETRY_MS } from './captureGate';

const mockModule = {
  /** What the next native calls do. */
  outcome: 'ok' as 'ok' | 'no-activity' | 'unavailable',
  held: new Set<string>(),
  native: [] as string[],
};

jest.mock('expo-screen-capture', () => {
  const fail = () => {
    if (mockModule.outcome === 'unavailable') {
      throw Object.assign(new Error('The method or property ScreenCapture is not available'), {
        code: 'ERR_UNAVAILABLE',
      });
    }
    if (mockModule.outcome === 'no-activity')
      throw new Error('Current activity is no longer available');
  };
  return {
    async preventScreenCaptureAsync(key = 'default') {
      if (mockModule.outcome === 'unavailable') fail();
      if (mockModule.held.has(key)) return;
      mockModule.held.add(key);
      mockModule.native.push('prevent');
      fail();
    },
    async allowScreenCaptureAsync(key = 'default') {
      if (mockModule.outcome === 'unavailable') fail();
      mockModule.held.delete(key);
      if (mockModule.held.size === 0) {
        mockModule.native.push('allow');
        fail();
      }
    },
  };
});

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  mockModule.outcome = 'ok';
  mockModule.native = [];
});
afterEach(async () => {
  mockModule.outcome = 'ok';
  await screenCapture.allow().catch(() => undefined);
  jest.useRealTimers();
});

test('a prevent that fails without an activity is made again under a fresh key until it lands', async () => {
  mockModule.outcome = 'no-activity';
  await expect(screenCapture.prevent()).rejects.toThrow('activity');
  for (const wait of RETRY_MS.slice(0, 2)) {
    jest.advanceTimersByTime(wait);
    await settle();
  }
  expect(mockModule.native).toEqual(['prevent', 'prevent', 'prevent']);
  expect(captureGate.getSnapshot().ready).toBe(false);

  mockModule.outcome = 'ok';
  jest.advanceTimersByTime(RETRY_MS[2]);
  await settle();
  // A retry under the failed key would have been skipped without a native call.
  expect(mockModule.native).toEqual(['prevent', 'prevent', 'prevent', 'prevent']);
  expect(captureGate.getSnapshot()).toMatchObject({ blocking: true, ready: true });
  // Only the key that landed is held: one allow lifts the flag.
  expect(mockModule.held.size).toBe(1);
  await screenCapture.allow();
  expect(mockModule.native.at(-1)).toBe('allow');
  expect(mockModule.held.size).toBe(0);
});

test('without the native module a prevent waits for nothing: the activity has the flag itself', async () => {
  mockModule.outcome = 'unavailable';
  const before = captureGate.getSnapshot().landed;
  await expect(screenCapture.prevent()).resolves.toBeUndefined();
  await settle();
  expect(captureGate.getSnapshot()).toEqual({ blocking: true, ready: true, landed: before + 1 });
  expect(jest.getTimerCount()).toBe(0);
});

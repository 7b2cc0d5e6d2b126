import type { BootClock } from './types';

// A browser has no clock that counts from the device's start; the app keeps to its own.
export const bootClock: BootClock = { read: () => null };

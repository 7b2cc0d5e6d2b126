import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { createCaptureGate } from './captureGate';
import type { ScreenCapture } from './types';

// The module skips a prevent for a key it already holds, even one whose request failed, and
// the flag it sets lives on the window of that moment: a recreated activity has a new window.
// Each attempt so takes a fresh key, and the key it replaces is let go after, which leaves the
// new one held and never lifts the flag in between.
let held: string | null = null;
let seq = 0;

/**
 * React Native's Modal copies FLAG_SECURE from the activity only when it creates its Dialog, and
 * the module sets the flag on the main queue some time after the call: dialogs wait for the gate.
 */
export const captureGate = createCaptureGate();

/** expo-modules-core's UnavailabilityError: the binary has no capture module at all. */
const unavailable = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ERR_UNAVAILABLE';

function attemptPrevent(): Promise<void> {
  const previous = held;
  seq += 1;
  held = `sorvel-${seq}`;
  const requests = [preventScreenCaptureAsync(held)];
  if (previous !== null) requests.push(allowScreenCaptureAsync(previous));
  // Without the module no request can ever land: the flag the activity set in onCreate is
  // what covers the window and what a Dialog copies, so nothing is left to wait for.
  return Promise.all(requests).then(
    () => undefined,
    (e: unknown) => {
      if (!unavailable(e)) throw e;
    },
  );
}

export const screenCapture: ScreenCapture = {
  prevent: () => captureGate.track(attemptPrevent),
  allow: () => {
    const previous = held;
    held = null;
    captureGate.open();
    return allowScreenCaptureAsync(previous ?? undefined);
  },
};

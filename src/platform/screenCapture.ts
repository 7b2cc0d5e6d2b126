import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { createCaptureGate } from './captureGate';
import type { ScreenCapture } from './types';

// The module skips a prevent for a key it already holds, but the flag it sets lives on the
// window of that moment: a recreated activity has a new window without it. Each prevent so
// takes a fresh key, and the key it replaces is let go after, which leaves the new one held
// and never lifts the flag in between.
let held: string | null = null;
let seq = 0;

/**
 * React Native's Modal copies FLAG_SECURE from the activity only when it creates its Dialog, and
 * the module sets the flag on the main queue some time after the call: dialogs wait for the gate.
 */
export const captureGate = createCaptureGate();

export const screenCapture: ScreenCapture = {
  prevent: () => {
    const previous = held;
    seq += 1;
    held = `sorvel-${seq}`;
    const requests = [preventScreenCaptureAsync(held)];
    if (previous !== null) requests.push(allowScreenCaptureAsync(previous));
    return captureGate.track(Promise.all(requests).then(() => undefined));
  },
  allow: () => {
    const previous = held;
    held = null;
    captureGate.open();
    return allowScreenCaptureAsync(previous ?? undefined);
  },
};

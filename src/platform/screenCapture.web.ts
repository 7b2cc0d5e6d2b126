import { createCaptureGate } from './captureGate';
import type { ScreenCapture } from './types';

// A page cannot block screenshots, so its dialogs have nothing to wait for.
export const captureGate = createCaptureGate();

export const screenCapture: ScreenCapture = {
  prevent: () => Promise.resolve(),
  allow: () => Promise.resolve(),
};

import type { ScreenCapture } from './types';

// A page cannot block screenshots.
export const screenCapture: ScreenCapture = {
  prevent: () => Promise.resolve(),
  allow: () => Promise.resolve(),
};

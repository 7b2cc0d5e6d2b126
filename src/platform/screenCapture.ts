import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import type { ScreenCapture } from './types';

export const screenCapture: ScreenCapture = {
  prevent: () => preventScreenCaptureAsync(),
  allow: () => allowScreenCaptureAsync(),
};

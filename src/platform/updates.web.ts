import { PlatformFailure } from './failure';
import type { UpdateService } from './types';

// The web build is served as it is; there is no update service behind it.
const unavailable = () => Promise.reject(new PlatformFailure('no-updates'));

export const updates: UpdateService = {
  isEnabled: () => false,
  check: unavailable,
  fetch: unavailable,
  reload: unavailable,
};

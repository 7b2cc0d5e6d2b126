import type { BackKey } from './types';

// A browser has no hardware Back key.
export const backKey: BackKey = {
  subscribe: () => () => {},
};

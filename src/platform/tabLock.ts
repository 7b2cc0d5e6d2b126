import { serialTasks } from './serialTasks';
import type { TabLock } from './types';

// The phone runs one copy of the app: the claim is always its own.
export const tabLock: TabLock = {
  exclusive: serialTasks(),
  claim: () => Promise.resolve(true),
  takeOver: () => Promise.resolve(),
};

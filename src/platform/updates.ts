/*
 * Passes update calls through to expo-updates, cutting the check result down to the one flag
 * UpdateService promises.
 */
import * as Updates from 'expo-updates';

import type { UpdateService } from './types';

export const updates: UpdateService = {
  isEnabled: () => Updates.isEnabled,
  async check() {
    const result = await Updates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable };
  },
  async fetch() {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
};

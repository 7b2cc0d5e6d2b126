/*
 * Passes a file path to expo-sharing with its MIME type and dialog title.
 */
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { ShareSheet } from './types';

export const share: ShareSheet = {
  isAvailable: () => isAvailableAsync(),
  share: (path, { mimeType, dialogTitle }) => shareAsync(path, { mimeType, dialogTitle }),
};

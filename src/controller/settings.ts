import { settingsFrom, type Settings } from '../storage/schema';
import { KEYS, parseJson, type StorageKey } from '../storage/store';

// The settings' type, defaults and parsing are the stored schema's; this unit reads the real
// session's copy of them from the plain keys.
export { DEFAULT_SETTINGS, payloadSettings, type Settings, type SortKey } from '../storage/schema';

export const SETTINGS_KEYS: readonly StorageKey[] = [KEYS.autolock, KEYS.secure, KEYS.sort];

/** The settings of a real session from the plain keys' texts. */
export function storedSettings(values: Partial<Record<StorageKey, string | null>>): Settings {
  const read = (k: StorageKey) => parseJson(values[k] ?? null, null);
  return settingsFrom(read(KEYS.autolock), read(KEYS.secure), read(KEYS.sort));
}

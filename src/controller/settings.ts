// The real session keeps its settings under plain keys; their type, defaults and parsing are
// the stored schema's.
import { settingsFrom, type Settings } from '../storage/schema';
import { KEYS, parseJson, type StorageKey } from '../storage/store';

export const SETTINGS_KEYS: readonly StorageKey[] = [KEYS.autolock, KEYS.secure, KEYS.sort];

/** The settings of a real session from the plain keys' texts. */
export function storedSettings(values: Partial<Record<StorageKey, string | null>>): Settings {
  const read = (k: StorageKey) => parseJson(values[k] ?? null, null);
  return settingsFrom(read(KEYS.autolock), read(KEYS.secure), read(KEYS.sort));
}

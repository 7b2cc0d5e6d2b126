import { KEYS, parseJson, type StorageKey } from '../storage/store';

export type SortKey = 'name' | 'date' | 'cycle';

/** The three settings; a real session keeps them under plain keys, a decoy one in its vault. */
export interface Settings {
  autolock: boolean;
  secure: boolean;
  sortBy: SortKey;
}

export const DEFAULT_SETTINGS: Settings = Object.freeze({
  autolock: true,
  secure: true,
  sortBy: 'name',
});

export const SETTINGS_KEYS: readonly StorageKey[] = [KEYS.autolock, KEYS.secure, KEYS.sort];

function isSortKey(value: unknown): value is SortKey {
  return value === 'name' || value === 'date' || value === 'cycle';
}

/** Anything but the value false is on; anything but a known order is "name". */
function settingsFrom(autolock: unknown, secure: unknown, sortBy: unknown): Settings {
  return {
    autolock: autolock !== false,
    secure: secure !== false,
    sortBy: isSortKey(sortBy) ? sortBy : 'name',
  };
}

/** The settings of a real session from the plain keys' texts. */
export function storedSettings(values: Partial<Record<StorageKey, string | null>>): Settings {
  const read = (k: StorageKey) => parseJson(values[k] ?? null, null);
  return settingsFrom(read(KEYS.autolock), read(KEYS.secure), read(KEYS.sort));
}

/** The settings kept inside a decoy payload; anything unusable gives the defaults. */
export function payloadSettings(payload: unknown): Settings {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return settingsFrom(p.autolock, p.secure, p.sortBy);
}

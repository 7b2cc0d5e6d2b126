import type { KVStore } from '../platform/kv';
import { normalizeProfiles, type Profile } from '../model/profile';
import { DEFAULT_SORT, isSortKey, type SortKey } from '../model/sortOrders';
import { KEYS, writeJson } from './store';

// What the app keeps, key by key: the payload sealed in a vault, and the value of every plain
// key. Writers and readers of each take its type from here.

export type { SortKey } from '../model/sortOrders';

/** The three settings; a real session keeps them under plain keys, a decoy one in its vault. */
export interface Settings {
  autolock: boolean;
  secure: boolean;
  sortBy: SortKey;
}

export const DEFAULT_SETTINGS: Settings = Object.freeze({
  autolock: true,
  secure: true,
  sortBy: DEFAULT_SORT,
});

/** Anything but the value false is on; anything but a known order is the default one. */
export function settingsFrom(autolock: unknown, secure: unknown, sortBy: unknown): Settings {
  return {
    autolock: autolock !== false,
    secure: secure !== false,
    sortBy: isSortKey(sortBy) ? sortBy : DEFAULT_SORT,
  };
}

/** The real vault holds the profiles alone; a decoy (or nested) vault its settings too. */
export interface RealPayload {
  profiles: Profile[];
}
export type DecoyPayload = RealPayload & Settings;
export type VaultPayload = RealPayload | DecoyPayload;

export function realPayload(profiles: Profile[]): RealPayload {
  return { profiles };
}

export function decoyPayload(profiles: Profile[], settings: Settings): DecoyPayload {
  return {
    profiles,
    autolock: settings.autolock,
    secure: settings.secure,
    sortBy: settings.sortBy,
  };
}

const fieldsOf = (payload: unknown): Record<string, unknown> =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};

/** The usable profiles of an opened payload, whatever release sealed it. */
export function profilesOf(payload: unknown): Profile[] {
  return normalizeProfiles(fieldsOf(payload).profiles).profiles;
}

/** The settings kept inside a decoy payload; anything unusable gives the defaults. */
export function payloadSettings(payload: unknown): Settings {
  const p = fieldsOf(payload);
  return settingsFrom(p.autolock, p.secure, p.sortBy);
}

/**
 * The attempt record: the PINs counted; the boot and the boot-clock milliseconds it was written
 * at (null where the device has no boot clock, or names no boot); the seconds their wait then
 * had to run, and the seconds then passed without a counted PIN.
 */
export interface PinFailRecord {
  count: number;
  boot: number | null;
  at: number | null;
  left: number;
  quiet: number;
}

/** The value each plain key holds, as its JSON text is written. */
export interface PlainValues {
  [KEYS.pinFail]: PinFailRecord;
  [KEYS.autolock]: boolean;
  [KEYS.secure]: boolean;
  [KEYS.sort]: SortKey;
  [KEYS.setupPending]: true;
  [KEYS.nestedFilled]: 1;
}

export type PlainKey = keyof PlainValues;

/** Writes a plain key's value; the key decides what it may be. */
export function writePlain<K extends PlainKey>(
  kv: KVStore,
  key: K,
  value: PlainValues[K],
): Promise<void> {
  return writeJson(kv, key, value);
}

import { textOrNull, type KVStore } from '../platform/kv';

export const KEYS = {
  vault: 'sv_vault',
  vaultPrev: 'sv_vault_prev',
  pinFail: 'sv_pin_fail',
  autolock: 'sv_autolock',
  sort: 'sv_sort',
  secure: 'sv_secure',
  decoyVault: 'sv_decoy_vault',
  decoyVaultPrev: 'sv_decoy_vault_prev',
  legacyPinHash: 'sv_pin_hash',
  legacyPin: 'sv_pin',
  legacyEnc: 'sv_profiles_enc',
  legacyPlain: 'sv_profiles',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

/** Every key of the app, in table order. */
export const ALL_KEYS: readonly StorageKey[] = Object.values(KEYS);

/** Left by earlier releases; removed together once moved into a vault. */
export const LEGACY_KEYS: readonly StorageKey[] = [
  KEYS.legacyPinHash,
  KEYS.legacyPin,
  KEYS.legacyEnc,
  KEYS.legacyPlain,
];

/** The full wipe finds the app's keys by this prefix alone. */
export const APP_KEY_PREFIX = 'sv_';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

export interface SaveVaultOptions {
  decoy?: boolean;
  /**
   * Write the vault key only, leaving its previous copy alone. For a restore from the previous
   * copy: moving the damaged text over the good copy would leave no good text behind.
   */
  keepPrevious?: boolean;
}

/** What went wrong, for the caller to put into words: nothing here is shown as it is. */
export type StoreFailureCode = 'empty-write' | 'write-check' | 'not-removed';

export class StoreFailure extends Error {
  constructor(readonly code: StoreFailureCode) {
    super(code);
    this.name = 'StoreFailure';
  }
}

/** One batch read: each asked key maps to its text, or null when it is missing. */
export async function readMany<K extends StorageKey>(
  kv: KVStore,
  keys: readonly K[],
): Promise<Record<K, string | null>> {
  const entries = await kv.multiGet(keys);
  const out = {} as Record<K, string | null>;
  for (const key of keys) out[key] = null;
  for (const [key, value] of entries) {
    if (Object.prototype.hasOwnProperty.call(out, key)) out[key as K] = textOrNull(value);
  }
  return out;
}

export async function readRaw(kv: KVStore, key: StorageKey): Promise<string | null> {
  return textOrNull(await kv.getItem(key));
}

/** The parsed value; the fallback when there is no text or it is not JSON. Never raises. */
export function parseJson<T>(text: unknown, fallback: T): JsonValue | T {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return fallback;
  }
}

/** Writes the value's compact JSON text. */
export async function writeJson(kv: KVStore, key: StorageKey, value: unknown): Promise<void> {
  // undefined, functions and symbols have no JSON text; storing "undefined" would poison the key.
  const text: unknown = JSON.stringify(value);
  if (typeof text !== 'string') throw new StoreFailure('empty-write');
  await kv.setItem(key, text);
}

/** One batch removal; keys that are not stored are no failure. */
export async function remove(kv: KVStore, keys: StorageKey | readonly StorageKey[]): Promise<void> {
  await kv.multiRemove(typeof keys === 'string' ? [keys] : keys);
}

/**
 * Writes a sealed vault text, moving the text it replaces to the previous-copy key, and reads the
 * write back. Writing the stored text again leaves the previous copy as it is.
 */
export async function saveVault(
  kv: KVStore,
  text: string,
  options: SaveVaultOptions = {},
): Promise<void> {
  if (typeof text !== 'string' || text === '') throw new StoreFailure('empty-write');
  const [key, prevKey] = options.decoy
    ? [KEYS.decoyVault, KEYS.decoyVaultPrev]
    : [KEYS.vault, KEYS.vaultPrev];
  const batch: [string, string][] = [[key, text]];
  if (!options.keepPrevious) {
    const current = textOrNull(await kv.getItem(key));
    if (current !== null && current !== text) batch.push([prevKey, current]);
  }
  await kv.multiSet(batch);
  if ((await kv.getItem(key)) !== text) throw new StoreFailure('write-check');
}

/** Removes the decoy vault and its previous copy; raises when either is still listed. */
export async function clearDecoyData(kv: KVStore): Promise<void> {
  const keys: readonly string[] = [KEYS.decoyVault, KEYS.decoyVaultPrev];
  await kv.multiRemove(keys);
  const left = await kv.getAllKeys();
  if (left.some((k) => keys.includes(k))) throw new StoreFailure('not-removed');
}

/** Removes every key of the app and nothing else; raises when one is still listed. */
export async function clearAppData(kv: KVStore): Promise<void> {
  const isOurs = (k: unknown) => typeof k === 'string' && k.startsWith(APP_KEY_PREFIX);
  const ours = (await kv.getAllKeys()).filter(isOurs);
  if (ours.length > 0) await kv.multiRemove(ours);
  if ((await kv.getAllKeys()).some(isOurs)) throw new StoreFailure('not-removed');
}

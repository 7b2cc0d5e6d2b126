import type { KVStore, StoreBudget } from '../platform/kv';

/** A stored value read as text: anything else a backend hands back counts as missing. */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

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
  /** Set by a wipe inside a decoy session: every start shows the setup screen until one ends. */
  setupPending: 'sv_setup',
  /** The vault a decoy session's own decoy PIN opens, and its previous copy. */
  nestedVault: 'sv_nested_vault',
  nestedVaultPrev: 'sv_nested_vault_prev',
  /**
   * Written by every setup and by the first real login that finds it missing: the store needs
   * no late nested vault, so the repair of older stores runs once and never again.
   */
  nestedFilled: 'sv_nested_ok',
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

/**
 * Keys whose texts may be large. Each is read on its own: on the phone one row too big for the
 * read window fails the whole batch it is read in.
 */
export const LARGE_KEYS: readonly StorageKey[] = [
  KEYS.vault,
  KEYS.vaultPrev,
  KEYS.decoyVault,
  KEYS.decoyVaultPrev,
  KEYS.legacyEnc,
  KEYS.legacyPlain,
  KEYS.nestedVault,
  KEYS.nestedVaultPrev,
];

/** Which vault: the real one, the decoy one, or the one nested in the decoy. */
export type VaultSlot = 'real' | 'decoy' | 'nested';

/** The vaults in the order a PIN opens them. */
export const VAULT_SLOTS: readonly VaultSlot[] = ['real', 'decoy', 'nested'];

/** Each vault's key and its previous copy's. */
export const VAULT_KEYS: Record<VaultSlot, readonly [StorageKey, StorageKey]> = {
  real: [KEYS.vault, KEYS.vaultPrev],
  decoy: [KEYS.decoyVault, KEYS.decoyVaultPrev],
  nested: [KEYS.nestedVault, KEYS.nestedVaultPrev],
};

/**
 * The vault each session's decoy PIN opens. The decoy and the nested vault are each other's
 * decoys, so that every session has the same card and none reaches the real vault.
 */
export const DECOY_OF: Record<VaultSlot, Exclude<VaultSlot, 'real'>> = {
  real: 'decoy',
  decoy: 'nested',
  nested: 'decoy',
};

/** The full wipe finds the app's keys by this prefix alone. */
export const APP_KEY_PREFIX = 'sv_';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

export interface SaveVaultOptions {
  decoy?: boolean;
  /** The vault written, where `decoy` cannot tell it. */
  slot?: VaultSlot;
  /**
   * Write the vault key only, leaving its previous copy alone. For a restore from the previous
   * copy: moving the damaged text over the good copy would leave no good text behind.
   */
  keepPrevious?: boolean;
  /**
   * Write the text to the previous-copy key as well, that first: for a PIN change, after which
   * no copy may stay sealed under the old PIN (that PIN may become the other vault's). Until the
   * vault key is written it still holds the old text, so one key opens at every moment.
   */
  rekeyPrevious?: boolean;
}

/** What went wrong, for the caller to put into words: nothing here is shown as it is. */
export type StoreFailureCode = 'empty-write' | 'write-check' | 'not-removed' | 'too-big';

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

export interface ApartRead<K extends StorageKey> {
  /** Each asked key's text; null when it is missing or could not be read. */
  values: Record<K, string | null>;
  /** The large keys whose own read failed, with the failure. */
  unreadable: Map<K, unknown>;
}

/**
 * The small keys in one batch read (its failure raises), then each large key alone, so that
 * one value that cannot be read leaves the others readable.
 */
export async function readApart<K extends StorageKey>(
  kv: KVStore,
  keys: readonly K[],
): Promise<ApartRead<K>> {
  const isLarge = (k: K) => LARGE_KEYS.includes(k);
  const small = keys.filter((k) => !isLarge(k));
  const values = small.length > 0 ? await readMany(kv, small) : ({} as Record<K, string | null>);
  const unreadable = new Map<K, unknown>();
  for (const key of keys.filter(isLarge)) {
    try {
      values[key] = await readRaw(kv, key);
    } catch (e) {
      values[key] = null;
      unreadable.set(key, e);
    }
  }
  return { values, unreadable };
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
 * Characters kept beside the six vault texts for everything else: the names of all keys, the
 * settings, the wipe's mark, the nested vault's marker, the legacy PIN hash and the attempt record "sv_pin_fail" (a small
 * JSON text, given a fifth of the room whatever fields it comes to carry).
 */
export const SMALL_KEYS_RESERVE = 10_000;

/** The texts that may be large at once: each vault and its previous copy. */
const VAULT_TEXTS = VAULT_SLOTS.length * 2;

/**
 * The most one vault text, or one previous copy, may hold: a fixed share of the budget, the same
 * for each of the six, so that all of them at their largest still fit beside the small keys.
 * What one session can save then never depends on what another vault holds (nor is learned
 * from it), and never exceeds one value the store can give back.
 */
export function vaultAllowance(budget: StoreBudget): number {
  const share = Math.floor((budget.total - SMALL_KEYS_RESERVE) / VAULT_TEXTS);
  return Math.max(0, Math.min(budget.perValue, share));
}

/**
 * Refuses, before anything is written, a vault write that leaves (or, between its two steps,
 * puts) a text over its allowance in either key of the pair. Nothing of the other pair is read.
 * The new text itself was measured by the caller.
 */
async function checkRoom(
  kv: KVStore,
  budget: StoreBudget,
  [key, prevKey]: readonly [StorageKey, StorageKey],
  text: string,
  moved: string | null,
  held: string | null,
): Promise<void> {
  const allowance = vaultAllowance(budget);
  if (key !== KEYS.vault) return;
  // The lists of earlier releases wait beside the real vault until moved into it: they take from
  // its pair's share, never from the decoy's.
  const old =
    ((await readRaw(kv, KEYS.legacyEnc))?.length ?? 0) +
    ((await readRaw(kv, KEYS.legacyPlain))?.length ?? 0);
  if (old === 0) return;
  const copy = moved ?? (await readRaw(kv, prevKey));
  // Between the two steps the vault key still holds `held` beside the copy just written.
  const pair = Math.max(
    text.length + (copy?.length ?? 0),
    (held?.length ?? 0) + (moved?.length ?? 0),
  );
  if (old + pair > 2 * allowance) throw new StoreFailure('too-big');
}

const pairOf = ({ slot, decoy = false }: SaveVaultOptions) =>
  VAULT_KEYS[slot ?? (decoy ? 'decoy' : 'real')];

interface SavePlan {
  pair: readonly [StorageKey, StorageKey];
  /** What goes into the previous-copy key first, if anything. */
  moved: string | null;
  /** The previous copy is removed first instead: the text replaced is over its allowance. */
  dropPrevious: boolean;
}

/** What a vault write would do, refused with "too-big" when the budget cannot hold it. */
async function planSave(kv: KVStore, text: string, options: SaveVaultOptions): Promise<SavePlan> {
  const pair = pairOf(options);
  const { budget } = kv;
  if (budget && text.length > vaultAllowance(budget)) throw new StoreFailure('too-big');
  const current = options.keepPrevious ? null : textOrNull(await kv.getItem(pair[0]));
  const replaced = current !== null && current !== text ? current : null;
  // A text an earlier release stored under a larger share is not copied: the copy would take
  // room the other texts are promised, and refusing would leave the session unable to save.
  const oversized =
    budget !== undefined && replaced !== null && replaced.length > vaultAllowance(budget);
  const dropPrevious = oversized && !options.rekeyPrevious;
  const moved = options.rekeyPrevious ? text : dropPrevious ? null : replaced;
  if (budget) await checkRoom(kv, budget, pair, text, moved, replaced);
  return { pair, moved, dropPrevious };
}

/**
 * Writes a sealed vault text, moving the text it replaces to the previous-copy key, and reads the
 * write back. Writing the stored text again leaves the previous copy as it is.
 *
 * The copy is written and checked before the vault key is touched, each in a write of its own
 * (a batch of two may half-land on the web), so one of the two keys holds the replaced text at
 * every moment. A write that failed is judged by what the vault key holds afterwards.
 */
export async function saveVault(
  kv: KVStore,
  text: string,
  options: SaveVaultOptions = {},
): Promise<void> {
  if (typeof text !== 'string' || text === '') throw new StoreFailure('empty-write');
  const {
    pair: [key, prevKey],
    moved,
    dropPrevious,
  } = await planSave(kv, text, options);
  if (dropPrevious) {
    await kv.multiRemove([prevKey]);
    if ((await kv.getItem(prevKey)) !== null) throw new StoreFailure('not-removed');
  }
  if (moved !== null) {
    await kv.multiSet([[prevKey, moved]]);
    if ((await kv.getItem(prevKey)) !== moved) throw new StoreFailure('write-check');
  }
  try {
    await kv.multiSet([[key, text]]);
  } catch (e) {
    if ((await kv.getItem(key).catch(() => null)) === text) return;
    throw e;
  }
  if ((await kv.getItem(key)) !== text) throw new StoreFailure('write-check');
}

/** Removes these vaults and their previous copies; raises when one is still listed. */
export async function clearVaults(kv: KVStore, slots: readonly VaultSlot[]): Promise<void> {
  const keys: readonly string[] = slots.flatMap((slot) => VAULT_KEYS[slot]);
  await kv.multiRemove(keys);
  const left = await kv.getAllKeys();
  if (left.some((k) => keys.includes(k))) throw new StoreFailure('not-removed');
}

/** A vault's text and its previous copy's, as stored; null where a key is missing. */
export type PairTexts = readonly [string | null, string | null];

export async function readPair(kv: KVStore, slot: VaultSlot): Promise<PairTexts> {
  const [key, prevKey] = VAULT_KEYS[slot];
  return [await readRaw(kv, key), await readRaw(kv, prevKey)];
}

/**
 * Puts a vault's two keys back to texts read before, each written (or removed) and read back on
 * its own. The vault key comes first, so that the PIN it was sealed under opens it again before
 * the copy is touched.
 */
export async function restorePair(kv: KVStore, slot: VaultSlot, texts: PairTexts): Promise<void> {
  const [key, prevKey] = VAULT_KEYS[slot];
  const [text, prev] = texts;
  const steps: readonly (readonly [StorageKey, string | null])[] = [
    [key, text],
    [prevKey, prev],
  ];
  for (const [k, value] of steps) {
    if (value === null) await kv.multiRemove([k]);
    else await kv.multiSet([[k, value]]);
    if ((await readRaw(kv, k)) !== value) throw new StoreFailure('write-check');
  }
}

/** Removes every key of the app but `keep`, and nothing else; raises when one is still listed. */
export async function clearAppData(kv: KVStore, keep: readonly StorageKey[] = []): Promise<void> {
  const isOurs = (k: unknown) =>
    typeof k === 'string' &&
    k.startsWith(APP_KEY_PREFIX) &&
    !(keep as readonly string[]).includes(k);
  const ours = (await kv.getAllKeys()).filter(isOurs);
  if (ours.length > 0) await kv.multiRemove(ours);
  if ((await kv.getAllKeys()).some(isOurs)) throw new StoreFailure('not-removed');
}

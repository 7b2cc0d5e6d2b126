/**
 * The persistent key-value store of texts. Implementations raise their failures as `Error`s that
 * carry a message, never as bare values.
 */
export interface KVStore {
  /** One entry per asked key, in the asked order; a missing key maps to null. */
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  /** The stored text, or null when the key is missing. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Completing without failure means every pair is stored. */
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  /** Keys that are not stored are not a failure. */
  multiRemove(keys: readonly string[]): Promise<void>;
  /** Every key stored at this moment, those written by other code included. */
  getAllKeys(): Promise<readonly string[]>;
}

/** A stored value read as text: anything else a backend hands back counts as missing. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

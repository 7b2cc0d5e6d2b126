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
  /** What the device's store can hold and give back; none where nothing is enforced. */
  readonly budget?: StoreBudget;
}

/**
 * Sizes in UTF-16 code units, as the texts are handed over. Both are kept under what the store
 * itself enforces, so that a write that fits here is one the store takes and can read back.
 */
export interface StoreBudget {
  /** All of the app's keys and their texts together. */
  readonly total: number;
  /** One stored text. */
  readonly perValue: number;
}

/** The store refused a write for want of room. */
export class StoreFull extends Error {
  constructor(message = 'store full') {
    super(message);
    this.name = 'StoreFull';
  }
}

/** A stored value read as text: anything else a backend hands back counts as missing. */
export const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A stored value that holds something: a key written empty counts as none. */
export const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

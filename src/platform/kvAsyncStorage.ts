import AsyncStorage, { type AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import { PlatformFailure } from './failure';
import { StoreFull, textOrNull, type KVStore, type StoreBudget } from './kv';
import { STORE_BUDGET } from './storeBudget';

export type AsyncStorageBackend = Pick<
  AsyncStorageStatic,
  'multiGet' | 'getItem' | 'setItem' | 'multiSet' | 'multiRemove' | 'getAllKeys'
>;

/** localStorage's quota (Chromium, Firefox) and SQLite's full database on Android. */
function isFull(reason: unknown): boolean {
  if (typeof reason !== 'object' || reason === null) return false;
  const { name, message } = reason as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  return typeof message === 'string' && /SQLITE_FULL|database or disk is full/i.test(message);
}

/**
 * The native module rejects batch calls with an array of errors (null where a key succeeded),
 * and localStorage may throw a DOMException; callers need one Error with a message, and a
 * store out of room says so in its own type.
 */
export function toStoreError(reason: unknown): Error {
  if (isFull(reason)) return new StoreFull(String((reason as { message?: unknown }).message));
  if (reason instanceof Error) return reason;
  if (Array.isArray(reason)) {
    const first: unknown = reason.find((e: unknown) => e != null);
    return first === undefined ? new Error() : toStoreError(first);
  }
  if (typeof reason === 'string') return new Error(reason);
  if (typeof reason === 'object' && reason !== null) {
    const message: unknown = (reason as { message?: unknown }).message;
    if (typeof message === 'string') return new Error(message);
  }
  return new Error();
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toStoreError(e);
  }
}

export function createAsyncStorageKV(
  backend: AsyncStorageBackend = AsyncStorage,
  budget: StoreBudget = STORE_BUDGET,
): KVStore {
  return {
    budget,
    multiGet: (keys) =>
      guarded(async () => {
        if (keys.length === 0) return [];
        // The native batch answers from a map, so an absent key may come back undefined or
        // out of order: answer strictly per asked key.
        const entries: unknown = await backend.multiGet(keys);
        if (!Array.isArray(entries)) throw new PlatformFailure('bad-store-answer');
        const found = new Map<string, string | null>();
        for (const entry of entries as unknown[]) {
          if (Array.isArray(entry) && typeof entry[0] === 'string') {
            found.set(entry[0], textOrNull(entry[1]));
          }
        }
        return keys.map((key) => [key, found.get(key) ?? null] as const);
      }),
    getItem: (key) => guarded(async () => textOrNull(await backend.getItem(key))),
    setItem: (key, value) => guarded(() => backend.setItem(key, value)),
    multiSet: (pairs) =>
      // The native module throws on an empty batch.
      guarded(async () => (pairs.length === 0 ? undefined : backend.multiSet(pairs))),
    multiRemove: (keys) =>
      guarded(async () => (keys.length === 0 ? undefined : backend.multiRemove(keys))),
    getAllKeys: () =>
      guarded(async () => {
        // An empty answer in place of a failure would let a wipe pass as complete.
        const keys: unknown = await backend.getAllKeys();
        if (!Array.isArray(keys)) throw new PlatformFailure('bad-store-answer');
        return keys.filter((k): k is string => typeof k === 'string');
      }),
  };
}

let shared: KVStore | null = null;

/** The app's store, created on first use. */
export function asyncStorageKV(): KVStore {
  shared ??= createAsyncStorageKV();
  return shared;
}

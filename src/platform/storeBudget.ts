import type { StoreBudget } from './kv';

/**
 * AsyncStorage on Android: one SQLite database capped at 6 MiB (its `AsyncStorage_db_size_in_MB`
 * default), the rest left for pages, indexes and the small keys. A row is read back through a
 * 2 MB CursorWindow, and a bigger one fails every read batched with it, so one text stays well
 * under that. Vault texts are ASCII, one byte a character in the database. Each of the three vaults
 * and its previous copy gets a sixth of the total less the small keys' room, which is the lower
 * limit here.
 */
export const STORE_BUDGET: StoreBudget = Object.freeze({
  total: 5_000_000,
  perValue: 1_500_000,
});

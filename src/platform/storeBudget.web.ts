import type { StoreBudget } from './kv';

/**
 * localStorage holds about 5 MiB of characters, keys included, for the whole origin (5,242,772
 * measured in Chromium). The app declares what the phone declares, leaving the rest to the small
 * keys of others: a vault saved here can then be saved on the phone as well.
 */
export const STORE_BUDGET: StoreBudget = Object.freeze({
  total: 5_000_000,
  perValue: 1_500_000,
});

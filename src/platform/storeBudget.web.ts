import type { StoreBudget } from './kv';

/**
 * localStorage holds about 5 MiB of characters, keys included, for the whole origin (5,242,772
 * measured in Chromium). The app keeps a little of it free for the small keys of others; one
 * text has the phone's limit, so that what is written here could live on the phone as well.
 */
export const STORE_BUDGET: StoreBudget = Object.freeze({
  total: 5_200_000,
  perValue: 1_500_000,
});

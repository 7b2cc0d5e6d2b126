// Prints the store entries of a real vault with N realistic profiles, sealed under a PIN, as JSON.
// Usage: node bench/seed.mjs N PIN
import { register } from 'node:module';

import { makeProfiles } from './profiles.mjs';

register('./ts-hooks.mjs', import.meta.url);
const { newKeys, seal } = await import('../src/storage/vault.ts');

const n = Number(process.argv[2] ?? 100);
const pin = process.argv[3] ?? '482915';
process.stdout.write(
  JSON.stringify({ sv_vault: seal({ profiles: makeProfiles(n) }, newKeys(pin)) }),
);

// Runs every benchmark in turn; each prints its own figures and ratios measured side by side.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Arguments given to this script go on to the four Node benchmarks; the web build and the
 * Playwright run don't get them.
 */
const extra = process.argv.slice(2);

/**
 * Blocks until the child ends, so the figures never interleave. A failure ends the whole script
 * with the child's status, or 1 when that is null (killed by a signal, or never started).
 */
function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('Vault', 'node', ['bench/vault.bench.mjs', ...extra]);
run('Key derivations: PIN and backup passphrase', 'node', ['bench/kdf.bench.mjs', ...extra]);
run('Login through the controller', 'node', ['bench/login.bench.mjs', ...extra]);
// Node's own flags must stand before the script path; after it they would reach the benchmark as
// plain arguments.
run('Codec at the per-value cap, JIT-less', 'node', [
  '--jitless',
  '--no-warnings',
  'bench/codec.bench.mjs',
  ...extra,
]);

const browserBench = join(root, 'bench', 'list.bench.spec.ts');
const chromium = findChromium();
if (existsSync(browserBench) && chromium) {
  run('Web build', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    EXPO_OFFLINE: '1',
  });
  run(
    'Profile list in Chromium',
    'npx',
    ['playwright', 'test', '--config', 'bench/playwright.bench.config.ts'],
    { CHROMIUM_PATH: chromium },
  );
} else if (existsSync(browserBench)) {
  console.log('\nProfile list in Chromium: skipped (no Chromium; set CHROMIUM_PATH).');
}

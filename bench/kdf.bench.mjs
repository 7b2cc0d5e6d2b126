// Key derivations: a PIN's (PBKDF2-SHA256, 5000 rounds) beside a backup passphrase's (scrypt,
// N = 2^15, r = 8, p = 1) on each backend, and what an offline search of a stolen file costs
// under each on this machine. With --jitless, noble alone runs, as on a phone without the
// native module (Hermes has no JIT).
// Run: node bench/kdf.bench.mjs [--quick] [--jitless-child]
import { spawnSync } from 'node:child_process';
import nodeCrypto from 'node:crypto';
import { register } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { median } from './median.mjs';

register('./ts-hooks.mjs', import.meta.url);
const vault = await import('../src/storage/vault.ts');
const backends = await import('../src/storage/cryptoBackend.ts');

const QUICK = process.argv.includes('--quick');
const CHILD = process.argv.includes('--jitless-child');
const SALT = '00112233445566778899aabbccddeeff';
const PASS = 'лиловый чайник у старой мельницы';

function timed(runs, work) {
  const times = [];
  work();
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work();
    times.push(performance.now() - t);
  }
  return median(times);
}

function on(backend, work) {
  return () => {
    backends.setCryptoBackend(backend);
    return work();
  };
}

const pin = () => vault.deriveKeys('482915', SALT, vault.KDF_ITERATIONS);
const pass = () => vault.derivePassKeys(PASS, SALT, vault.PASS_COST);

if (CHILD) {
  // One line of JSON for the parent: the engine without a JIT is slow, so few runs.
  const runs = QUICK ? 1 : 3;
  const b = backends.nobleBackend;
  console.log(JSON.stringify({ pin: timed(runs, on(b, pin)), pass: timed(runs, on(b, pass)) }));
  process.exit(0);
}

const runs = QUICK ? 3 : 10;
const rows = [
  ['noble', backends.nobleBackend],
  ['node:crypto (the phone’s native path)', backends.nodeApiBackend(nodeCrypto, 'node:crypto')],
].map(([name, b]) => ({ name, pin: timed(runs, on(b, pin)), pass: timed(runs, on(b, pass)) }));

const child = spawnSync(
  process.execPath,
  [
    '--jitless',
    '--no-warnings',
    fileURLToPath(import.meta.url),
    '--jitless-child',
    ...(QUICK ? ['--quick'] : []),
  ],
  { encoding: 'utf8' },
);
if (child.status === 0) {
  const j = JSON.parse(child.stdout.trim().split('\n').pop());
  rows.push({ name: 'noble, JIT-less (a phone without the module)', ...j });
}

const ms = (x) => `${x.toFixed(1)} ms`;
const w = Math.max(...rows.map((r) => r.name.length));
console.log(
  `${'backend'.padEnd(w)}  PIN (PBKDF2 ×${vault.KDF_ITERATIONS})  backup (scrypt N=2^15)  ratio`,
);
for (const r of rows) {
  console.log(
    `${r.name.padEnd(w)}  ${ms(r.pin).padStart(22)}  ${ms(r.pass).padStart(22)}  ${(r.pass / r.pin).toFixed(0).padStart(5)}×`,
  );
}

// An offline search on this machine, every core on node:crypto (OpenSSL, as an attacker would
// run it): every PIN of 4 to 6 digits, against the fewest guesses zxcvbn gives a score of 3
// (10^8; a score of 4 starts at 10^10).
const cores = availableParallelism();
const native = rows[1];
const pinSpace = 1e4 + 1e5 + 1e6;
const day = 86400;
const pinSeconds = (pinSpace * native.pin) / 1000 / cores;
const passSeconds = (1e8 * native.pass) / 1000 / cores;
console.log(
  `\nOffline search on ${cores} cores (node:crypto): all ${pinSpace.toLocaleString('en')} PINs ` +
    `${pinSeconds.toFixed(0)} s; a score-3 passphrase at its floor of 10^8 guesses ` +
    `${(passSeconds / day).toFixed(1)} days (${(passSeconds / pinSeconds).toFixed(0)}× the PINs), ` +
    `at its ceiling of 10^10 ${((passSeconds * 100) / day / 365).toFixed(1)} years. ` +
    `Each scrypt guess also holds 32 MiB, which caps how many a GPU runs at once.`,
);

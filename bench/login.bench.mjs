// Login through the controller with a decoy vault stored, side by side with the bare vault work
// of the same login (three key derivations, one of them for the nested vault that is not stored,
// and one open). Run: node bench/login.bench.mjs [--quick]
import { register } from 'node:module';

import { median } from './median.mjs';
import { makeProfiles } from './profiles.mjs';

// The hooks must be registered before the app's .ts modules load. Static imports are evaluated
// before this line runs, so the modules below come in through await import() instead.
register('./ts-hooks.mjs', import.meta.url);
const vault = await import('../src/storage/vault.ts');
const { KEYS } = await import('../src/storage/store.ts');
const { MemoryKV } = await import('../src/test-support/kvMemory.ts');
const { Controller } = await import('../src/controller/controller.ts');
const { visibleProfiles } = await import('../src/controller/visible.ts');
const fakes = await import('../src/test-support/fakePlatform.ts');

const QUICK = process.argv.includes('--quick');
const RUNS = QUICK ? 5 : 25;
const PIN = '482915';
const DECOY_PIN = '1379';

/** The real timers, but the 30 ms busy yield takes no time: it is not work. */
const clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms === 30 ? 0 : ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/**
 * Builds a new platform, store and controller per call, so no session carries over from the run
 * before. Boot and PIN entry happen before the clock starts; the time covers login() plus the
 * sorting and filtering that yields the visible list.
 */
async function controllerLogin(stored, n) {
  const p = fakes.fakePlatform();
  p.store = new MemoryKV(stored);
  p.clock = clock;
  const c = new Controller(p);
  c.start();
  // Yields to the event loop on each turn so the pending boot work can finish; a loop without the
  // await would block it forever.
  while (!c.state.boot.ready) await new Promise((r) => setImmediate(r));
  c.setPinInput(PIN);
  const t0 = performance.now();
  await c.login();
  const visible = visibleProfiles(
    c.state.session.profiles,
    c.state.list.search,
    c.state.settings.sortBy,
    new Date(),
  );
  const ms = performance.now() - t0;
  // Checked after the clock stops. Opening the decoy instead would show 3 profiles, never n, and
  // so would throw rather than count as a login.
  if (c.state.route.screen !== 'main' || visible.length !== n)
    throw new Error('login did not open');
  c.dispose();
  return ms;
}

function bareLogin(stored) {
  const t0 = performance.now();
  const real = vault.unlock(stored[KEYS.vault], PIN);
  const decoy = vault.unlock(stored[KEYS.decoyVault], PIN);
  // The repeated pair gives 32 hex digits, a 16-byte salt. The keys are dropped, as just the cost
  // of a third derivation is wanted.
  vault.deriveKeys(PIN, '5f'.repeat(16), vault.KDF_ITERATIONS);
  const ms = performance.now() - t0;
  if (!real.ok || decoy.ok) throw new Error('bare unlock gave the wrong result');
  return ms;
}

console.log(`Login with a decoy vault stored (median of ${RUNS}, after a warm-up)`);
console.log('profiles  controller login   bare vault work   ratio');
for (const n of [10, 100, 1000]) {
  const stored = {
    [KEYS.vault]: vault.seal({ profiles: makeProfiles(n) }, vault.newKeys(PIN)),
    [KEYS.decoyVault]: vault.seal(
      { profiles: makeProfiles(3, 7), autolock: true, secure: true, sortBy: 'name' },
      vault.newKeys(DECOY_PIN),
    ),
  };
  for (let i = 0; i < 3; i++) {
    await controllerLogin(stored, n);
    bareLogin(stored);
  }
  const ctl = [];
  const bare = [];
  // The two kinds of login alternate within one loop, so a slow spell of the machine touches both
  // medians and disturbs their ratio less.
  for (let i = 0; i < RUNS; i++) {
    ctl.push(await controllerLogin(stored, n));
    bare.push(bareLogin(stored));
  }
  const a = median(ctl);
  const b = median(bare);
  console.log(
    `${String(n).padStart(8)}  ${a.toFixed(1).padStart(13)} ms  ${b.toFixed(1).padStart(13)} ms  ${(a / b).toFixed(2).padStart(6)}×`,
  );
}
process.exit(0);

// The one test command: static checks, unit and component tests, the phone bundle, browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * CI=false in the environment counts as not being in CI. Below, this decides whether a missing
 * Chromium fails the run or skips the browser tests.
 */
const ci = Boolean(process.env.CI) && process.env.CI !== 'false';
const env = { ...process.env, EXPO_OFFLINE: '1' };

// Builds go to fresh folders of their own, gone when the run ends, so two runs never share one.
const temps = [];
// Exit handlers must do their work synchronously, hence rmSync. This one also runs after the
// process.exit in step, so a failed build leaves no folder behind.
process.on('exit', () => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/** A port nothing listens on now, for the browser tests' server. */
function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      // The promise settles once the probe has closed, so the caller gets a port that is already
      // released.
      s.close(() => done(port));
    });
  });
}

/**
 * Runs one command to its end with its output shown. Any status but 0, null from a signal
 * included, ends the whole run, so code after a call can count on its success. Values in extraEnv
 * override the shared environment.
 */
function step(title, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (r.status !== 0) {
    console.error(`\n${title}: FAILED`);
    process.exit(r.status ?? 1);
  }
}

function findFiles(dir, suffix) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...findFiles(p, suffix));
    else if (e.name.endsWith(suffix)) out.push(p);
  }
  return out;
}

step('Typecheck', 'npx', ['tsc', '--noEmit']);
step('Lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('Format', 'npx', ['prettier', '--check', '.']);
step('Unit and component tests', 'npx', ['jest', '--ci']);

const out = tempDir('sorvel-android-');
step('Android bundle (Hermes bytecode)', 'npx', [
  'expo',
  'export',
  '--platform',
  'android',
  '--output-dir',
  out,
]);
const hbc = findFiles(out, '.hbc');
// A zero exit status of the export does not prove that bytecode exists, so no file at all or one
// empty file fails the run.
if (hbc.length === 0 || hbc.some((f) => statSync(f).size === 0)) {
  console.error('Android bundle: no Hermes bytecode was produced');
  process.exit(1);
}
console.log(`Hermes bytecode: ${hbc.map((f) => `${statSync(f).size} bytes`).join(', ')}`);
step('Android bundle carries the native crypto module', 'node', [
  'scripts/native-crypto-check.mjs',
  '--present',
  out,
]);
step('Android project (prebuild)', 'node', ['scripts/prebuild-check.mjs']);

const chromium = findChromium();
if (!chromium) {
  const how =
    'Install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';
  if (ci) {
    console.error(`\nBrowser tests: no Chromium found. ${how}`);
    process.exit(1);
  }
  // Without a browser the fresh web build is skipped as well, and the check is called with no
  // folder.
  console.log(`\n=== Browser tests: SKIPPED (no Chromium found). ${how} ===`);
  step('Web bundle carries no native crypto code', 'node', [
    'scripts/native-crypto-check.mjs',
    '--absent',
  ]);
} else {
  const web = tempDir('sorvel-web-');
  step('Web build', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', web]);
  step('Web bundle carries no native crypto code', 'node', [
    'scripts/native-crypto-check.mjs',
    '--absent',
    web,
  ]);
  const port = String(await freePort());
  step('Browser tests (Chromium)', 'npx', ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    DIST: web,
    E2E_PORT: port,
  });
  // Reached once the browser tests pass. On a failure step has already exited, so the port's
  // folder under test-results stays for reading.
  rmSync(join(root, 'test-results', port), { recursive: true, force: true });
}
if (existsSync(join(root, 'e2e-output'))) console.log('\nScreenshots: e2e-output/');
console.log('\nAll checks passed.');

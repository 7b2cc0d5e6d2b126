// Searches an app export for the native crypto module's JavaScript (its Nitro bindings).
//   --present <dir>  every marker must occur (the phone's bundle: proves the markers find it)
//   --absent [dir]   no marker may occur (the web export; built into a fresh folder when no
//                    folder is given)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Names that only react-native-quick-crypto and react-native-nitro-modules put in a bundle.
const MARKERS = [
  'NitroModulesProxy',
  'createHybridObject',
  'CipherFactory',
  'base64FromArrayBuffer',
];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

function markersIn(dir) {
  const found = new Set();
  for (const f of files(dir)) {
    const bytes = readFileSync(f);
    for (const m of MARKERS) if (bytes.includes(m, 0, 'latin1')) found.add(m);
  }
  return found;
}

const [mode, given] = process.argv.slice(2);
if (mode !== '--present' && mode !== '--absent') {
  console.error('usage: native-crypto-check.mjs --present <dir> | --absent [dir]');
  process.exit(2);
}
let dir = given && resolve(given);
let built = null;
if (!dir) {
  if (mode === '--present') process.exit(2);
  built = mkdtempSync(join(tmpdir(), 'sorvel-web-check-'));
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', built], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  dir = built;
}
try {
  const found = markersIn(dir);
  if (mode === '--present' && found.size !== MARKERS.length) {
    const missing = MARKERS.filter((m) => !found.has(m));
    console.error(`The native crypto module is not in ${dir}: no ${missing.join(', ')}`);
    process.exitCode = 1;
  } else if (mode === '--absent' && found.size > 0) {
    console.error(`Native crypto code in ${dir}: ${[...found].join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log(
      mode === '--present'
        ? `All ${MARKERS.length} markers of the native crypto module found.`
        : `None of the ${MARKERS.length} markers of the native crypto module found.`,
    );
  }
} finally {
  if (built) rmSync(built, { recursive: true, force: true });
}

// Generates the Android project into a throwaway copy and checks what the phone will be given:
// no backup or device transfer, an activity that is not recreated by display or language changes,
// no permission the app does not use, and the native crypto libraries linked.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig, XML } = require('expo/config-plugins');

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
// What prebuild reads: the config, the plugins it names and the images it copies.
const PROJECT_FILES = ['app.json', 'package.json', 'plugins', 'assets'];

// Written out here rather than taken from the plugin, so that a domain the plugin forgets fails.
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
// The template's own values and the ones that keep the window (and its FLAG_SECURE) alive.
const CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'locale',
  'fontScale',
  'density',
  'layoutDirection',
];
// Permissions the libraries declare that the app keeps: expo-updates needs the network ones, and
// Android 14 refuses expo-screen-capture's capture callback (registered at start) without
// DETECT_SCREEN_CAPTURE, which would end the app with a SecurityException.
const KEPT = new Set([
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.DETECT_SCREEN_CAPTURE',
]);
const MUST_REMOVE = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_MEDIA_IMAGES',
];
const NATIVE_CRYPTO = [
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'react-native-quick-base64',
];

const failures = [];
const expect = (ok, message) => {
  if (!ok) failures.push(message);
};

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

const readXml = async (path) => XML.readXMLAsync({ path });
const list = (v) => (Array.isArray(v) ? v : []);

/** The template comes through npm's own client (and its cache), never from a fixed path. */
function packTemplate(dir) {
  const out = run(
    'npm',
    ['pack', TEMPLATE, '--pack-destination', dir, '--json', '--prefer-offline'],
    dir,
  );
  const [info] = JSON.parse(out);
  const tgz = join(dir, info.filename);
  if (!existsSync(tgz)) throw new Error(`npm pack wrote no ${info.filename}`);
  return tgz;
}

function copyProject(dir) {
  for (const f of PROJECT_FILES) {
    if (existsSync(join(root, f))) cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

async function checkRules(res, ref, rootTag, sections) {
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  expect(m, `${rootTag}: the manifest points at no XML resource (${ref})`);
  if (!m) return;
  const path = join(res, 'xml', `${m[1]}.xml`);
  expect(existsSync(path), `${rootTag}: ${path} was not generated`);
  if (!existsSync(path)) return;
  const doc = await readXml(path);
  const top = doc[rootTag];
  expect(top, `${path}: the root element is not <${rootTag}>`);
  if (!top) return;
  const blocks =
    sections.length === 0 ? [[rootTag, top]] : sections.map((s) => [s, list(top[s])[0]]);
  for (const [name, block] of blocks) {
    expect(block, `${path}: no <${name}>`);
    if (!block) continue;
    expect(list(block.include).length === 0, `${path}: <${name}> includes something`);
    const excluded = new Set(
      list(block.exclude)
        .filter((e) => e.$?.path === '.')
        .map((e) => e.$?.domain),
    );
    const open = BACKUP_DOMAINS.filter((d) => !excluded.has(d));
    expect(open.length === 0, `${path}: <${name}> leaves ${open.join(', ')} in`);
  }
}

/** Permissions declared by the Android manifests of every library that links into the app. */
function libraryPermissions(dir) {
  const expo = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'], dir),
  );
  const rn = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      dir,
    ),
  );
  const sourceDirs = new Map();
  for (const m of expo.modules)
    for (const p of m.projects) sourceDirs.set(m.packageName, p.sourceDir);
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    if (dep.platforms?.android?.sourceDir) sourceDirs.set(name, dep.platforms.android.sourceDir);
  }
  return { sourceDirs, rn };
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'sorvel-prebuild-'));
  try {
    const template = join(work, 'template');
    mkdirSync(template);
    const tgz = packTemplate(template);
    const app = join(work, 'app');
    mkdirSync(app);
    copyProject(app);
    run(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', tgz],
      app,
    );

    const main = join(app, 'android', 'app', 'src', 'main');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(main, 'AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$;
    expect(application['android:allowBackup'] === 'false', 'allowBackup is not false');
    await checkRules(
      join(main, 'res'),
      application['android:dataExtractionRules'],
      'data-extraction-rules',
      ['cloud-backup', 'device-transfer'],
    );
    await checkRules(
      join(main, 'res'),
      application['android:fullBackupContent'],
      'full-backup-content',
      [],
    );

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$;
    const changes = (activity['android:configChanges'] ?? '').split('|');
    const missing = CONFIG_CHANGES.filter((c) => !changes.includes(c));
    expect(missing.length === 0, `the main activity's configChanges lack ${missing.join(', ')}`);

    const declared = list(manifest.manifest['uses-permission']).map((p) => p.$);
    const removed = new Set(
      declared.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
    );
    const asked = new Set(
      declared.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']),
    );
    const { sourceDirs, rn } = libraryPermissions(app);
    const fromLibraries = new Map();
    for (const [name, dir] of sourceDirs) {
      const path = join(dir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(path)) continue;
      const lib = await readXml(path);
      for (const p of list(lib.manifest?.['uses-permission'])) {
        const perm = p.$['android:name'];
        fromLibraries.set(perm, [...(fromLibraries.get(perm) ?? []), name]);
      }
    }
    for (const perm of MUST_REMOVE) {
      expect(
        removed.has(perm) && !asked.has(perm),
        `${perm} is not removed from the merged manifest`,
      );
    }
    for (const [perm, libs] of fromLibraries) {
      if (KEPT.has(perm)) continue;
      expect(removed.has(perm), `${perm} (from ${libs.join(', ')}) is not removed`);
    }
    for (const perm of KEPT) {
      expect(!removed.has(perm), `${perm} is removed, but the app needs it`);
    }
    expect(asked.has('android.permission.INTERNET'), 'INTERNET (for updates) is not asked for');

    const deps = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {};
    for (const name of NATIVE_CRYPTO) {
      if (!(name in deps)) {
        console.log(`${name}: not a dependency, not checked`);
        continue;
      }
      expect(rn.dependencies[name]?.platforms?.android, `${name} is not autolinked on Android`);
    }

    console.log(
      `Manifest: ${declared.length} permission entries (${removed.size} removed), ` +
        `configChanges ${changes.length} values; libraries scanned: ${sourceDirs.size}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`Android prebuild check failed:\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log('Android prebuild check passed.');
}

try {
  await main();
} catch (e) {
  console.error(`Android prebuild check could not run: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

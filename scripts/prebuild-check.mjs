// Generates the Android project into throwaway copies and checks what the phone will be given:
// no backup or device transfer, an activity that is not recreated by configuration changes, no
// permission the app does not use (no network at all unless updates are configured, which is
// checked in a second copy whose app.json names an update URL), the native crypto libraries
// linked but built by the app's guarded factory, and a main activity whose window has
// FLAG_SECURE from onCreate.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const require = createRequire(join(root, 'package.json'));
const { AndroidConfig, XML } = require('expo/config-plugins');

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
// What prebuild reads: the config, the plugins it names and the images it copies.
const PROJECT_FILES = [
  'app.json',
  'package.json',
  'plugins',
  'assets',
  'modules',
  'react-native.config.js',
];
// The app's own native module: found by autolinking in ./modules, as an Expo module is.
const DEVICE_MODULE = {
  packageName: 'sorvel-device',
  classifier: 'expo.modules.sorveldevice.SorvelDeviceModule',
  jsName: 'SorvelDevice',
};
// Any address serves: prebuild only writes it into the manifest.
const TEST_UPDATE_URL = 'https://updates.test/sorvel/manifest';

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
  'fontWeightAdjustment',
  'colorMode',
  'mcc',
  'mnc',
  'navigation',
  'touchscreen',
  'grammaticalGender',
  'assetsPaths',
];
// Permissions the libraries declare that the app keeps: Android 14 refuses expo-screen-capture's
// capture callback (registered at start) without DETECT_SCREEN_CAPTURE, which would end the app
// with a SecurityException. expo-updates needs the network ones, and only when it is configured.
const NETWORK = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const ALWAYS_KEPT = ['android.permission.DETECT_SCREEN_CAPTURE'];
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
// The libraries whose packages load native code as they are built: the autolinked package list
// must get them from the guarded factory, never construct them itself.
const GUARDED = ['react-native-quick-crypto', 'react-native-nitro-modules'];
const FACTORY_CLASS = 'GuardedNativePackages';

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

function copyProject(dir, updateUrl) {
  for (const f of PROJECT_FILES) {
    if (existsSync(join(root, f))) cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  if (updateUrl) {
    const path = join(dir, 'app.json');
    const app = JSON.parse(readFileSync(path, 'utf8'));
    app.expo.updates = { ...app.expo.updates, url: updateUrl };
    writeFileSync(path, JSON.stringify(app, null, 2));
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
  return { sourceDirs, rn, expo };
}

/** The app's device module: autolinked from the project's own folder, its class as declared. */
function checkDeviceModule(app, expo) {
  const { packageName, classifier, jsName } = DEVICE_MODULE;
  const linked = expo.modules.find((m) => m.packageName === packageName);
  expect(linked, `${packageName} is not autolinked on Android`);
  if (!linked) return;
  const project = linked.projects.find((p) => p.modules.some((x) => x.classifier === classifier));
  expect(project, `${packageName} links no ${classifier}`);
  if (!project) return;
  expect(
    project.sourceDir.startsWith(join(app, 'modules')),
    `${packageName} is linked from ${project.sourceDir}, not the app's own modules folder`,
  );
  const cls = classifier.split('.').pop();
  const file = join(project.sourceDir, 'src', 'main', 'java', ...classifier.split('.')) + '.kt';
  expect(existsSync(file), `${file} is missing`);
  if (!existsSync(file)) return;
  const source = readFileSync(file, 'utf8');
  expect(
    new RegExp(`class\\s+${cls}\\s*:\\s*Module\\(\\)`).test(source),
    `${cls} is not an Expo module`,
  );
  expect(source.includes(`Name("${jsName}")`), `${cls} is not named ${jsName}`);
  for (const fn of ['elapsedRealtime', 'bootCount']) {
    expect(source.includes(`Function("${fn}")`), `${cls} has no ${fn}`);
  }
  // Views are only reached on the main thread (FabricUIManager.resolveView asserts it).
  expect(
    /AsyncFunction\("noPersonalizedLearning"\)[\s\S]*?\}\.runOnQueue\(Queues\.MAIN\)/.test(source),
    `${cls} has no noPersonalizedLearning on the main queue`,
  );
  console.log(`${packageName}: autolinked, ${classifier}`);
}

const escapeRe = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The package class a library's own sources declare (what autolinking would construct). */
function packageClassOf(sourceDir) {
  for (const file of findFiles(join(sourceDir, 'src'), /Package\.(java|kt)$/)) {
    const text = readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1];
    const cls =
      /class\s+(\w+Package)\b[^{]*\b(?:TurboReactPackage|BaseReactPackage|ReactPackage)\b/.exec(
        text,
      )?.[1];
    if (pkg && cls) return `${pkg}.${cls}`;
  }
  return null;
}

function findFiles(dir, re) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? findFiles(p, re) : re.test(e.name) ? [p] : [];
  });
}

/** A Kotlin file of the generated app's own package. */
const appSource = (app, packageName, file) =>
  join(app, 'android', 'app', 'src', 'main', 'java', ...packageName.split('.'), file);

/**
 * Each guarded library: autolinked with its native build, its package instance a call of the
 * generated factory, and that factory building the library's own package class inside a
 * `guarded` block that catches Throwable and leaves the package out.
 */
function checkGuardedPackages(app, rn, packageName) {
  const path = appSource(app, packageName, `${FACTORY_CLASS}.kt`);
  expect(existsSync(path), `the guarded package factory ${path} was not generated`);
  const source = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const guard =
    /fun guarded\([^)]*\)[^=]*=\s*try\s*\{\s*build\(\)\s*\}\s*catch\s*\(\w+: Throwable\)/;
  expect(guard.test(source), `${FACTORY_CLASS}.kt builds no package inside catch (Throwable)`);
  for (const name of GUARDED) {
    const android = rn.dependencies[name]?.platforms?.android;
    expect(android, `${name} is not autolinked on Android`);
    if (!android) continue;
    const gradle = join(android.sourceDir ?? '', 'build.gradle');
    expect(existsSync(gradle), `${name}: its native build (${gradle}) is not linked`);
    expect(
      android.packageImportPath === `import ${packageName}.${FACTORY_CLASS};`,
      `${name}: the package list imports ${android.packageImportPath}, not the guarded factory`,
    );
    const call = new RegExp(`^${FACTORY_CLASS}\\.(\\w+)\\(\\)$`).exec(
      android.packageInstance ?? '',
    );
    expect(call, `${name}: the package list builds it as ${android.packageInstance}`);
    if (!call) continue;
    const own = packageClassOf(android.sourceDir);
    expect(own, `${name}: no package class found in its sources`);
    if (!own) continue;
    const factory = new RegExp(
      `fun ${call[1]}\\(\\): ReactPackage =\\s*guarded\\("\\w+"\\)\\s*\\{[^}]*\\b${escapeRe(own)}\\(\\)`,
    );
    expect(factory.test(source), `${FACTORY_CLASS}.${call[1]}() does not build ${own} guarded`);
  }
}

/**
 * The generated MainActivity puts FLAG_SECURE on its window inside onCreate, before the call of
 * super.onCreate that sets the React content: the first frame is covered before JavaScript runs.
 */
function checkSecureWindow(app, packageName) {
  const path = appSource(app, packageName, 'MainActivity.kt');
  expect(existsSync(path), `the main activity ${path} was not generated`);
  if (!existsSync(path)) return;
  const source = readFileSync(path, 'utf8');
  const onCreate = /override fun onCreate\([^)]*\)[^{]*\{([\s\S]*?)^\s*super\.onCreate\(/m.exec(
    source,
  );
  expect(onCreate, 'MainActivity.onCreate does not call super.onCreate');
  if (!onCreate) return;
  const flag =
    /^\s*(?:this\.)?window\.addFlags\((?:android\.view\.)?WindowManager\.LayoutParams\.FLAG_SECURE\)\s*$/m;
  expect(
    flag.test(onCreate[1]),
    'MainActivity.onCreate does not add FLAG_SECURE to its window before super.onCreate',
  );
}

const metaData = (application) =>
  new Map(list(application['meta-data']).map((m) => [m.$['android:name'], m.$['android:value']]));

/** Prebuilds one configuration in its own folder and checks the generated project. */
async function checkConfiguration(work, tgz, updateUrl) {
  const label = updateUrl ? 'with updates.url' : 'without updates.url';
  const failedBefore = failures.length;
  const app = join(work, updateUrl ? 'app-updates' : 'app-offline');
  mkdirSync(app);
  copyProject(app, updateUrl);
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', tgz], app);

  const main = join(app, 'android', 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
  const mainApp = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const application = mainApp.$;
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
  const { sourceDirs, rn, expo } = libraryPermissions(app);
  checkDeviceModule(app, expo);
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
  const kept = new Set([...ALWAYS_KEPT, ...(updateUrl ? NETWORK : [])]);
  const mustRemove = [...MUST_REMOVE, ...(updateUrl ? [] : NETWORK)];
  for (const perm of mustRemove) {
    expect(
      removed.has(perm) && !asked.has(perm),
      `${perm} is not removed from the merged manifest`,
    );
  }
  for (const [perm, libs] of fromLibraries) {
    if (kept.has(perm)) continue;
    expect(removed.has(perm), `${perm} (from ${libs.join(', ')}) is not removed`);
  }
  for (const perm of kept) {
    expect(!removed.has(perm), `${perm} is removed, but the app needs it`);
  }

  const meta = metaData(mainApp);
  if (updateUrl) {
    expect(asked.has(NETWORK[0]), 'INTERNET (for updates) is not asked for');
    expect(meta.get('expo.modules.updates.ENABLED') === 'true', 'expo-updates is not enabled');
    expect(
      meta.get('expo.modules.updates.EXPO_UPDATE_URL') === updateUrl,
      `the update URL is ${meta.get('expo.modules.updates.EXPO_UPDATE_URL')}`,
    );
    expect(
      meta.has('expo.modules.updates.EXPO_RUNTIME_VERSION'),
      'no runtime version for the updates',
    );
  } else {
    expect(meta.get('expo.modules.updates.ENABLED') === 'false', 'expo-updates is not disabled');
    expect(!meta.has('expo.modules.updates.EXPO_UPDATE_URL'), 'an update URL is written');
  }
  // Debug builds load their JavaScript from the dev server.
  const debug = join(app, 'android', 'app', 'src', 'debug', 'AndroidManifest.xml');
  const debugPerms = existsSync(debug)
    ? list((await readXml(debug)).manifest?.['uses-permission']).map((p) => p.$)
    : [];
  expect(
    asked.has(NETWORK[0]) ||
      debugPerms.some((p) => p['android:name'] === NETWORK[0] && p['tools:node'] !== 'remove'),
    'a debug build does not get INTERNET (for the dev server)',
  );

  const deps = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies ?? {};
  for (const name of NATIVE_CRYPTO) {
    if (!(name in deps)) {
      console.log(`${name}: not a dependency, not checked`);
      continue;
    }
    expect(rn.dependencies[name]?.platforms?.android, `${name} is not autolinked on Android`);
  }
  const packageName = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo.android.package;
  checkGuardedPackages(app, rn, packageName);
  checkSecureWindow(app, packageName);

  const network = NETWORK.filter((p) => asked.has(p));
  console.log(
    `${label}: ${declared.length} permission entries (${removed.size} removed), network ` +
      `${network.length > 0 ? network.join(', ') : 'none'}, updates ` +
      `${meta.get('expo.modules.updates.ENABLED') === 'true' ? 'on' : 'off'}, configChanges ` +
      `${changes.length} values; libraries scanned: ${sourceDirs.size}` +
      (failures.length > failedBefore ? ' (FAILED)' : ''),
  );
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'sorvel-prebuild-'));
  try {
    const template = join(work, 'template');
    mkdirSync(template);
    const tgz = packTemplate(template);
    await checkConfiguration(work, tgz, null);
    await checkConfiguration(work, tgz, TEST_UPDATE_URL);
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

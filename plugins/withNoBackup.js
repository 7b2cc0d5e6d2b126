// Keeps the vaults on this phone: no cloud backup, no device-to-device transfer, and an activity
// that survives the configuration changes which would otherwise recreate its window (and drop the
// screenshot block set on the old one).
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const EXTRACTION_RULES = 'sorvel_data_extraction_rules';
const BACKUP_RULES = 'sorvel_full_backup_content';

// Every domain Android knows, the device-protected storage included.
const DOMAINS = [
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

// Each of these would recreate the activity: its new window takes FLAG_SECURE again in onCreate
// (plugins/withSecureWindow.js) whatever the setting says, and the root is mounted anew. Only
// names compileSdk knows: aapt refuses any other.
const CONFIG_CHANGES = [
  'locale',
  'fontScale',
  'density',
  'layoutDirection',
  'smallestScreenSize',
  'fontWeightAdjustment',
  'colorMode',
  'mcc',
  'mnc',
  'navigation',
  'touchscreen',
  'grammaticalGender',
  'assetsPaths',
];

const excludes = (indent) =>
  DOMAINS.map((d) => `${indent}<exclude domain="${d}" path="." />`).join('\n');

// Android 12 and later: the sections are read separately, and an empty one would mean "all".
const extractionRulesXml = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

// Android 11 and earlier.
const fullBackupXml = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;

function withManifestRules(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    app.$['android:allowBackup'] = 'false';
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(cfg.modResults);
    const present = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    const missing = CONFIG_CHANGES.filter((c) => !present.includes(c));
    activity.$['android:configChanges'] = [...present, ...missing].join('|');
    return cfg;
  });
}

function withRuleFiles(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRulesXml);
      await fs.promises.writeFile(path.join(dir, `${BACKUP_RULES}.xml`), fullBackupXml);
      return cfg;
    },
  ]);
}

module.exports = function withNoBackup(config) {
  return withRuleFiles(withManifestRules(config));
};

// Without an update URL expo-updates is switched off (ENABLED=false) and nothing else in the app
// uses the network, so the release build asks for no network permission at all: the proof that
// everything stays on the device. With `updates.url` set the permissions stay for the update
// check. Debug builds keep INTERNET either way: they load their JavaScript from the dev server.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const NETWORK = ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'];
const DEV_VARIANTS = ['debug', 'debugOptimized'];
const DEV_INTERNET = '<uses-permission android:name="android.permission.INTERNET"/>';

const updatesConfigured = (config) =>
  typeof config.updates?.url === 'string' && config.updates.url.trim() !== '';

function withDevInternet(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      for (const variant of DEV_VARIANTS) {
        const file = path.join(
          cfg.modRequest.platformProjectRoot,
          'app',
          'src',
          variant,
          'AndroidManifest.xml',
        );
        if (!fs.existsSync(file)) continue;
        const xml = await fs.promises.readFile(file, 'utf8');
        if (xml.includes('android.permission.INTERNET')) continue;
        await fs.promises.writeFile(
          file,
          xml.replace(/(<manifest\b[^>]*>)/, `$1\n    ${DEV_INTERNET}`),
        );
      }
      return cfg;
    },
  ]);
}

module.exports = function withOfflineUnlessUpdates(config) {
  if (updatesConfigured(config)) return config;
  const android = config.android ?? {};
  const blocked = android.blockedPermissions ?? [];
  // The built-in permission plugin, applied after the project's plugins, writes these out.
  config.android = {
    ...android,
    blockedPermissions: [...blocked, ...NETWORK.filter((p) => !blocked.includes(p))],
  };
  return withDevInternet(config);
};
module.exports.NETWORK = NETWORK;

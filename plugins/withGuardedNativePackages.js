// Writes the factory that react-native.config.js names as the package instance of the native
// crypto libraries. Their packages load their C++ libraries (libQuickCrypto, libNitroModules)
// while the package list is built, before any JavaScript runs, and rethrow a failure. Built here,
// each package is left out when its own library cannot load (left out of a split APK, stripped,
// or failing as it loads) while the rest of the app's native code loads; the JavaScript side then
// finds no native module and keeps the vault on JavaScript crypto.
// What it does not cover: libappmodules, which links quick-base64's C++ module, is loaded by
// loadReactNative in MainApplication.onCreate before any package is built (React Native itself
// ignores it failing there), and a phone whose ABI the APK lacks altogether has no
// libreactnative either: such a start fails before this code could run.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const CLASS_NAME = 'GuardedNativePackages';

/** What react-native.config.js names, one factory per guarded library. */
const FACTORIES = {
  'react-native-nitro-modules': 'nitroModules',
  'react-native-quick-crypto': 'quickCrypto',
};

const source = (pkg) => `package ${pkg}

import android.util.Log
import com.facebook.react.BaseReactPackage
import com.facebook.react.ReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfoProvider

// Written by plugins/withGuardedNativePackages.js at prebuild; changes here are overwritten.
object ${CLASS_NAME} {
  private const val TAG = "Sorvel"

  // Nitro's package loads its library only when its module is first asked for, from the
  // JavaScript thread; loading it here keeps that failure out of the running app too.
  @JvmStatic
  fun ${FACTORIES['react-native-nitro-modules']}(): ReactPackage =
    guarded("NitroModules") {
      com.margelo.nitro.JNIOnLoad.initializeNativeNitro()
      com.margelo.nitro.NitroModulesPackage()
    }

  // The package's static block loads libQuickCrypto (which links libNitroModules) and rethrows.
  @JvmStatic
  fun ${FACTORIES['react-native-quick-crypto']}(): ReactPackage =
    guarded("QuickCrypto") { com.margelo.nitro.quickcrypto.QuickCryptoPackage() }

  private inline fun guarded(library: String, build: () -> ReactPackage): ReactPackage =
    try {
      build()
    } catch (e: Throwable) {
      Log.e(TAG, "$library cannot load; its package is left out", e)
      LeftOut
    }

  /** Stands in the package list for a package left out: no modules, no views. */
  private object LeftOut : BaseReactPackage() {
    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
      null

    override fun getReactModuleInfoProvider(): ReactModuleInfoProvider =
      ReactModuleInfoProvider { emptyMap() }
  }
}
`;

function withGuardedNativePackages(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const pkg = cfg.android?.package;
      if (!pkg) throw new Error('android.package is needed for the guarded native packages');
      const dir = path.join(
        cfg.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...pkg.split('.'),
      );
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${CLASS_NAME}.kt`), source(pkg));
      return cfg;
    },
  ]);
}

module.exports = withGuardedNativePackages;
module.exports.CLASS_NAME = CLASS_NAME;
module.exports.FACTORIES = FACTORIES;

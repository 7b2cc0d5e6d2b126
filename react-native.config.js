// The native crypto libraries keep their autolinked native builds, but their packages are built
// by the app's own guarded factory (plugins/withGuardedNativePackages.js), so a library that
// cannot load leaves the app on JavaScript crypto instead of ending its start.
const { expo } = require('./app.json');
const { CLASS_NAME, FACTORIES } = require('./plugins/withGuardedNativePackages');

const guarded = (factory) => ({
  platforms: {
    android: {
      packageImportPath: `import ${expo.android.package}.${CLASS_NAME};`,
      packageInstance: `${CLASS_NAME}.${factory}()`,
    },
  },
});

module.exports = {
  dependencies: Object.fromEntries(
    Object.entries(FACTORIES).map(([name, factory]) => [name, guarded(factory)]),
  ),
};

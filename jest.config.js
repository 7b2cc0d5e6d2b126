// ESM-only crypto packages must be transformed along with the React Native ones.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|react-navigation|@react-navigation/.*|@noble/.*|@scure/.*))',
];

/**
 * Shared by the two Node projects; the ui project gets its environment and transform from the
 * jest-expo preset instead.
 */
const unit = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns,
};

// A .test.ts file under src/storage, src/backup or src/controller matches both Node projects and
// so runs twice, the second time after the setup file has set the node:crypto backend;
// vault.backends.test.ts runs under unit alone.
module.exports = {
  projects: [
    {
      ...unit,
      displayName: 'unit',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/bench/**/*.test.ts'],
    },
    {
      ...unit,
      displayName: 'unit:node-crypto',
      testMatch: ['storage', 'backup', 'controller'].map((d) => `<rootDir>/src/${d}/**/*.test.ts`),
      // Chooses its backends itself.
      testPathIgnorePatterns: ['/node_modules/', 'vault\\.backends\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.node-crypto.js'],
      globals: { EXPECTED_CRYPTO_BACKEND: 'node:crypto' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns,
      setupFiles: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};

// Tests that show local times run in one fixed zone, whatever the machine says.
process.env.TZ = process.env.TEST_TZ || 'Asia/Shanghai';

// Device seams resolve to their Node implementations (real files, real SQLite, node:crypto).
const SEAMS =
  'files|disk|secureStore|permissions|digest|random|sqlite|audio|player|pieceClock|http|tabLock|formPost|browser|documentPicker|exporter';
const ESM = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'convex',
  'convex-test',
  '@noble/.*',
  'oidc-provider',
  'jose',
].join('|');

const shared = {
  moduleNameMapper: {
    [`(?:^|/)platform/(${SEAMS})$`]: '<rootDir>/src/platform/$1/index.node.ts',
  },
  transformIgnorePatterns: [`node_modules/(?!(?:.pnpm/)?(?:${ESM}))`],
  testPathIgnorePatterns: ['/node_modules/', '/.expo/'],
  setupFiles: ['<rootDir>/src/test/setup.ts'],
};

module.exports = {
  // Jest reads the time limit only here, not per project. Tests wait on real servers and files.
  testTimeout: 15000,
  globalSetup: '<rootDir>/src/test/globalSetup.js',
  globalTeardown: '<rootDir>/src/test/globalTeardown.js',
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/src/test/setupScreens.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{convex,dev,scripts}/**/*.test.ts'],
    },
  ],
};

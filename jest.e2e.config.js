// Browser end-to-end tests (`npm run test:e2e`): Chromium against the local stack.
const { projects } = require('./jest.config.js');

const node = projects.find((project) => project.displayName === 'node');

module.exports = {
  ...node,
  displayName: 'e2e',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // One browser and one stack at a time (the builds are shared: e2e/harness.ts).
  maxWorkers: 1,
  testTimeout: 90_000,
  globalSetup: '<rootDir>/src/test/globalSetup.js',
  globalTeardown: '<rootDir>/src/test/globalTeardown.js',
};

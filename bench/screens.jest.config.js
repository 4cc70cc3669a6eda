// `npm run bench:screens`: the detail screen rendered as in the app's tests (jest-expo), timed
// and measured. A benchmark, not a test: it prints figures and fails only if a screen does not
// show at all.
const base = require('../jest.config.js');

const app = base.projects.find((p) => p.displayName === 'app');

module.exports = {
  rootDir: '..',
  globalSetup: base.globalSetup,
  globalTeardown: base.globalTeardown,
  ...app,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/screens.bench.tsx'],
  testTimeout: 120000,
};

// Mutation testing (`npm run mutate -- <file> …`): each mutant is a small change to the code
// (a condition flipped, a text emptied); a mutant that no test notices marks a behaviour left
// unpinned. Runs the tests related to the mutated files, in both jest projects.
export default {
  testRunner: 'jest',
  plugins: ['@stryker-mutator/jest-runner'],
  jest: { projectType: 'custom', configFile: 'jest.config.js', enableFindRelatedTests: true },
  // Tests switch jest environments per file, which per-test coverage cannot follow.
  coverageAnalysis: 'off',
  checkers: [],
  incremental: true,
  incrementalFile: '.stryker/incremental.json',
  tempDirName: '.stryker/tmp',
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: '.stryker/report.html' },
  concurrency: 4,
  timeoutMS: 30000,
  ignorePatterns: ['.e2e', '.stryker', 'dist', '.expo', '.tmp'],
};

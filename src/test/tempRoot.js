// One folder for the whole run, made before the workers start and removed after they end, so
// no test file's folder is deleted while a worker may still have a database open in it.
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports.setup = () => {
  process.env.PARLIO_TEST_ROOT = mkdtempSync(join(tmpdir(), 'parlio-run-'));
};

module.exports.teardown = () => {
  const root = process.env.PARLIO_TEST_ROOT;
  if (root) rmSync(root, { recursive: true, force: true });
};

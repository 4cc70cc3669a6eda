// One folder for the whole run, made before the workers start and removed after they end, so
// no test file's folder is deleted while a worker may still have a database open in it.
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports.setup = () => {
  process.env.PARLIO_TEST_ROOT = mkdtempSync(join(tmpdir(), 'parlio-run-'));
  // Workers inherit it: the folders tests make for themselves (storage, stacks) go under the
  // run's folder too and are removed with it.
  process.env.PARLIO_TEST_TMPDIR = process.env.TMPDIR ?? '';
  process.env.TMPDIR = process.env.PARLIO_TEST_ROOT;
};

module.exports.teardown = () => {
  const root = process.env.PARLIO_TEST_ROOT;
  if (root) rmSync(root, { recursive: true, force: true });
  if (process.env.PARLIO_TEST_TMPDIR) process.env.TMPDIR = process.env.PARLIO_TEST_TMPDIR;
  else delete process.env.TMPDIR;
};

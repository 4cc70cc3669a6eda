/* global __dirname */
// Runs TypeScript under plain Node with the device seams resolved as in jest (their Node
// implementations): `node --require ./scripts/node-seams.cjs file.ts`.
require('tsx/cjs');
const Module = require('node:module');
const path = require('node:path');
const { projects } = require('../jest.config.js');

const root = path.join(__dirname, '..');
const seams = Object.entries(projects[0].moduleNameMapper).map(([pattern, target]) => ({
  pattern: new RegExp(pattern),
  target: target.replace('<rootDir>', root),
}));

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  for (const { pattern, target } of seams) {
    const match = pattern.exec(request);
    if (match) return resolve.call(this, target.replace('$1', match[1]), ...rest);
  }
  return resolve.call(this, request, ...rest);
};

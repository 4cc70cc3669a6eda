// The import fence (`npm run lint:deps`): no circle of imports, type imports included, and the
// folders of src/ in one order, each importing only from the floors below it.

/** src/ folders from the ground up; folders on one floor do not import each other. */
const FLOORS = [
  ['base'],
  ['platform', 'backend'],
  ['ui'],
  ['capture'],
  ['auth'],
  ['upload'],
  ['review', 'minutes'],
  ['speakers', 'settings'],
  ['conversations'],
  ['app'],
];
const FOLDERS = FLOORS.flat();
/** Tests and their helpers stand outside the order: they may reach any floor. */
const TESTS = ['\\.test\\.tsx?$', '(^|/)test/'];
const any = (folders) => `^src/(${folders.join('|')})/`;

const floorRules = FLOORS.flatMap((floor, level) =>
  floor.map((folder) => {
    const below = FLOORS.slice(0, level).flat();
    return {
      name: `floor-${folder}`,
      comment: `src/${folder}/ imports only from ${below.length ? below.join(', ') : 'nothing of the app'}`,
      severity: 'error',
      from: { path: any([folder]), pathNot: TESTS },
      to: { path: '^src/', pathNot: [any([folder, ...below]), '^src/test/'] },
    };
  }),
);

/** The local deployment's parts in dev/deployment/, from the ground up; dev/server.ts composes them. */
const DEPLOYMENT = [['wire', 'identity'], ['tracking'], ['functions'], ['sessions', 'http']];
const PARTS = DEPLOYMENT.flat();
const part = (names) => `^dev/deployment/(${names.join('|')})\\.ts$`;

const deploymentRules = DEPLOYMENT.flatMap((floor, level) =>
  floor.map((name) => {
    const below = DEPLOYMENT.slice(0, level).flat();
    return {
      name: `deployment-${name}`,
      comment: `dev/deployment/${name}.ts imports ${below.length ? `only ${below.join(', ')}` : 'nothing'} of the deployment`,
      severity: 'error',
      from: { path: part([name]) },
      to: { path: '^dev/(deployment/|server\\.ts$)', pathNot: below.length ? part(below) : [] },
    };
  }),
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'A circle of imports. Backend modules call each other through convex/lib/calls.ts, not ' +
        'through convex/_generated/api.ts, which names every module.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...floorRules,
    {
      name: 'floor-unknown',
      comment: 'A src/ folder outside the order: give it its floor in .dependency-cruiser.js',
      severity: 'error',
      from: { path: '^src/', pathNot: [any([...FOLDERS, 'test']), ...TESTS] },
      to: { path: '^src/' },
    },
    {
      name: 'app-without-tests',
      comment:
        'The app does not import test helpers (the Node seams, which stand in for devices, may)',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.node\\.ts$', ...TESTS] },
      to: { path: '^src/test/' },
    },
    {
      name: 'backend-reads-the-contract',
      comment:
        'The reference backend and the local stack take from src/ only the contract in src/backend/ and src/base/',
      severity: 'error',
      from: { path: '^(convex|dev)/', pathNot: TESTS },
      to: { path: '^src/', pathNot: ['^src/(backend|base)/', '^src/test/'] },
    },
    {
      name: 'backend-below-the-stack',
      comment:
        'The local stack in dev/ runs the reference backend; convex/ knows nothing of it (its tests may)',
      severity: 'error',
      from: { path: '^convex/', pathNot: TESTS },
      to: { path: '^dev/' },
    },
    ...deploymentRules,
    {
      name: 'deployment-unknown',
      comment:
        'A part of dev/deployment/ outside the order: give it its floor in .dependency-cruiser.js',
      severity: 'error',
      from: { path: '^dev/deployment/', pathNot: [part(PARTS), ...TESTS] },
      to: { path: '^dev/(deployment/|server\\.ts$)' },
    },
    {
      name: 'deployment-composed-by-server',
      comment:
        'Only dev/server.ts puts the parts of dev/deployment/ together; others import dev/server.ts',
      severity: 'error',
      from: { pathNot: ['^dev/(deployment/|server\\.ts$)', ...TESTS] },
      to: { path: '^dev/deployment/' },
    },
    {
      name: 'convex-lib-below-functions',
      comment:
        'convex/lib/ is what the function modules share: it reaches them (schema aside) only through convex/_generated/',
      severity: 'error',
      from: { path: '^convex/lib/', pathNot: TESTS },
      to: { path: '^convex/[^/]+\\.ts$', pathNot: '^convex/schema\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // dependency-cruiser 16 parses with TypeScript only below 6; babel reads the sources instead,
    // keeping type-only imports as arrows (see the babel config).
    tsPreCompilationDeps: true,
    babelConfig: { fileName: 'scripts/depcruise-babel.cjs' },
    // The bundlers' platform variants: an import of "x" is "x.native.ts" where it exists (as
    // TypeScript's moduleSuffixes read it); the .web.ts and .node.ts files are cruised beside it.
    enhancedResolveOptions: {
      extensions: ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.cjs', '.json'],
    },
  },
};

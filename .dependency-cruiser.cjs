// The layers of the code and which may import which, written once; `npm run deps` checks every import
// against them (ARCHITECTURE.md draws the same picture). A layer imports only what it lists under `may`.
// scripts/check-dependencies.mjs adds one rule of its own, no-folder-cycles: no folder (the files
// directly in it) imports itself through other folders, tests left out.

/** The layers, bottom first. `path` is a regular expression over paths from the project's root. */
const layers = {
  common: { path: '^src/common/', may: [], browserSafe: true },
  model: { path: '^src/model/', may: ['common'] },
  bridge: { path: '^src/bridge/(?!main/)', may: ['common'], browserSafe: true },
  // The platform record's shape, which services may know; its implementations they may not.
  'platform-record': {
    path: '^src/platform/(types|process-info|recording-sdk/types)\\.ts$',
    may: ['common', 'model', 'bridge'],
  },
  platform: { path: '^src/platform/', may: ['common', 'model', 'bridge', 'platform-record'] },
  'bridge-main': { path: '^src/bridge/main/', may: ['common', 'bridge', 'platform-record'] },
  runtime: { path: '^src/runtime/', may: ['common', 'model', 'bridge', 'bridge-main', 'platform-record'] },
  capture: { path: '^src/capture/', may: ['common', 'model', 'bridge', 'bridge-main', 'platform-record', 'runtime'] },
  shell: { path: '^src/shell/', may: ['common', 'model', 'bridge', 'bridge-main', 'platform-record', 'runtime', 'capture'] },
  app: {
    path: '^src/app/',
    may: ['common', 'model', 'bridge', 'bridge-main', 'platform-record', 'platform', 'runtime', 'capture', 'shell'],
  },
  'pages-shared': { path: '^src/pages/shared/', may: ['common', 'bridge'], browserSafe: true },
  pages: { path: '^src/pages/', may: ['common', 'bridge', 'pages-shared'], browserSafe: true },
};

const layerNames = Object.keys(layers);
// A path belongs to the first layer whose expression it matches (the record before the rest of platform).
const ownLayerPath = (name) => {
  const earlier = layerNames.slice(0, layerNames.indexOf(name)).map((other) => layers[other].path);
  return earlier.length === 0 ? layers[name].path : `^(?!(${earlier.join('|')}))${layers[name].path.slice(1)}`;
};

const layerRules = layerNames.map((name) => {
  const allowed = [name, ...layers[name].may].map(ownLayerPath);
  return {
    name: `layer-${name}`,
    comment: `${name} may import only ${layers[name].may.length ? layers[name].may.join(', ') : 'nothing of ours'} (and itself)`,
    severity: 'error',
    from: { path: ownLayerPath(name) },
    to: { path: '^src/', pathNot: allowed },
  };
});

const pageFolderRule = {
  name: 'page-stays-in-its-folder',
  comment: 'a page imports only its own folder, pages/shared, the bridge and common',
  severity: 'error',
  from: { path: '^src/pages/([^/]+)/', pathNot: '^src/pages/shared/' },
  to: { path: '^src/pages/', pathNot: ['^src/pages/$1/', '^src/pages/shared/'] },
};

const browserSafeRule = {
  name: 'browser-safe-imports-no-node',
  comment: 'common, the page-side bridge and the pages run in a page: no Node modules (their tests run in Node)',
  severity: 'error',
  from: { path: layerNames.filter((name) => layers[name].browserSafe).map(ownLayerPath), pathNot: '\\.test\\.tsx?$' },
  to: { dependencyTypes: ['core'] },
};

const platformRules = [
  {
    name: 'platform-implementations-apart',
    comment: 'the Electron adapter and the web shell never import each other',
    severity: 'error',
    from: { path: '^src/platform/(electron|web-shell)/' },
    to: { path: '^src/platform/(electron|web-shell)/', pathNot: '^src/platform/$1/' },
  },
  {
    name: 'web-shell-page-is-page-code',
    comment: 'the web-shell page script runs in the page: it imports only its folder, the bridge and common',
    severity: 'error',
    from: { path: '^src/platform/web-shell/page/' },
    to: { path: '^src/', pathNot: ['^src/platform/web-shell/page/', layers.bridge.path, layers.common.path, layers['platform-record'].path] },
  },
];

module.exports = {
  forbidden: [
    {
      name: 'no-file-cycles',
      comment: 'no module imports itself through others',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'nothing-imports-tests',
      comment: 'the application and the scripts never import test code',
      severity: 'error',
      from: { path: '^(src|scripts)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: ['^test/', '\\.test\\.tsx?$'] },
    },
    {
      name: 'application-never-imports-scripts',
      comment: 'scripts (the local web service, benchmarks, the build) are tools around the application',
      severity: 'error',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^scripts/' },
    },
    ...layerRules,
    pageFolderRule,
    browserSafeRule,
    ...platformRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The fixture of the check's own test breaks the rules on purpose.
    exclude: { path: ['^dist/', '^node_modules/', '^test/fixtures/'] },
    // Type-only imports count: a type crossing a layer is as much a dependency as a value.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },

};

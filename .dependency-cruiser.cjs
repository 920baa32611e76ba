// The layers of the code and which may import which, written once; `npm run deps` checks every import
// against them (ARCHITECTURE.md draws the same picture). A layer imports only what it lists under `may`.
// Packages are checked too: what page code may use, where React draws, and who starts processes or opens sockets.
// scripts/check-dependencies.mjs adds one rule of its own, no-folder-cycles: no folder (the files
// directly in it) imports itself through other folders, tests left out.

/** The layers, bottom first. `path` is a regular expression over paths from the project's root. */
const layers = {
  common: { path: '^src/common/', may: [], browserSafe: true },
  model: { path: '^src/model/', may: ['common'] },
  bridge: { path: '^src/bridge/(?!main/)', may: ['common'], browserSafe: true },
  // The platform record's shape, which services may know; its implementations they may not.
  'platform-record': {
    path: '^src/platform/(types|process-info|recording-sdk/types|media/types)\\.ts$',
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

// Code that runs in a page: common, the page-side bridge, the pages and the web shell's page script.
// Their tests run in Node and are left out.
const pageSafe = {
  path: [...layerNames.filter((name) => layers[name].browserSafe).map(ownLayerPath), '^src/platform/web-shell/page/'],
  pathNot: '\\.test\\.tsx?$',
};

/** Matches an installed package by name, wherever node_modules sits above the importing file. */
const packagePath = (names) => `(^|/)node_modules/(@types/)?(${names.join('|')})/`;

// The only packages page code may use; every other package is the main process's (Node-only or native).
const pagePackages = ['react', 'react-dom'];

const pageSafeRules = [
  {
    name: 'browser-safe-imports-no-node',
    comment: 'common, the page-side bridge, the pages and the web-shell page script run in a page: no Node modules',
    severity: 'error',
    from: pageSafe,
    to: { dependencyTypes: ['core'] },
  },
  {
    name: 'browser-safe-imports-only-page-packages',
    comment: `page-safe code imports no package but ${pagePackages.join(', ')}: the rest run in Node or load native code`,
    severity: 'error',
    from: pageSafe,
    to: { path: '(^|/)node_modules/', pathNot: packagePath(pagePackages) },
  },
  {
    name: 'react-only-in-the-in-call-page',
    comment: 'React draws the in-call page only; other pages are plain DOM and the main process draws nothing',
    severity: 'error',
    from: { pathNot: ['^src/pages/in-call-panel/', '^test/'] },
    to: { path: packagePath(pagePackages) },
  },
];

// Modules that start processes or open sockets of their own. Type-only imports start nothing.
const processAndSocketModules = ['child_process', 'cluster', 'dgram', 'net', 'tls'];
const processAndSocketRule = {
  name: 'processes-and-sockets-in-platform',
  comment: 'only platform/ (and scripts and tests) starts child processes or opens raw sockets',
  severity: 'error',
  from: {
    pathNot: [
      '^src/platform/',
      '^scripts/',
      '^test/',
      '\\.test\\.tsx?$',
      // The hosted sign-in library's client takes a WebSocket implementation for its realtime channel.
      '^src/runtime/auth-hosted-service\\.ts$',
    ],
  },
  to: {
    dependencyTypesNot: ['type-only'],
    path: [`^(node:)?(${processAndSocketModules.join('|')})$`, packagePath(['ws'])],
  },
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
    ...pageSafeRules,
    processAndSocketRule,
    ...platformRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The fixture of the check's own test breaks the rules on purpose. node_modules stays in: packages
    // are never followed, but the imports that reach them are checked.
    exclude: { path: ['^dist/', '^test/fixtures/'] },
    // Type-only imports count: a type crossing a layer is as much a dependency as a value.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },

};

/* global module */
// The architecture of src/, checked by `npm run lint`.
//
// Each folder of src/ is one room with one door, its index.ts. The folders stand in layers: a
// folder imports only folders of a lower layer, or of its own layer without a circle. main.tsx
// sits on top of them all. bench/, tools/ and tests/ stand outside the layers: they drive and
// measure single modules, so they may reach inner files, and src/ never imports them.

/** The layers, top to bottom. */
const layers = [
  ['app', 'settings', 'ads'],
  ['conversations', 'prompts', 'image_gen'],
  ['shell'],
  ['markdown', 'remote_config', 'platform'],
  ['box_store', 'revenue_kit', 'core'],
];

/**
 * The ways into a folder besides its index.ts, each kept apart because loading it costs what the
 * main door must not:
 * - views.ts: a folder's screens (React and MUI, which Node tools and the managers' tests never
 *   load); some are fetched lazily, so start-up code reaches them through a loader instead;
 * - lazy-*.ts(x): a screen's loader, which fetches the screen's code on first use (and so never
 *   imports its own folder at load time);
 * - shell/headless.ts: the part of shell the managers use, without React's renderer and MUI;
 * - box_store/node.ts and opfs.ts: the store's file backends (node:fs, or a browser worker);
 * - platform/device.ts: the device's own services (Capacitor), which only the entry point wires;
 * - platform/service-worker.ts: needs a module that only the app's build provides.
 */
const sideDoors = [
  '^src/[^/]+/views\\.ts$',
  '^src/(?!shell/)[^/]+/lazy-[^/]+\\.tsx?$',
  '^src/shell/headless\\.ts$',
  '^src/box_store/(node|opfs)\\.ts$',
  '^src/platform/(device|service-worker)\\.ts$',
];

const doors = ['^src/[^/]+/index\\.tsx?$', ...sideDoors];
const inFolders = (names) => `^src/(${names.join('|')})/`;
const testFile = '\\.test\\.tsx?$';

const layerRules = layers.slice(1).map((layer, index) => {
  const above = layers.slice(0, index + 1).flat();
  return {
    name: `layer-${layer.join('-')}`,
    comment: `${layer.join(', ')} stand below ${above.join(', ')} and never import them`,
    severity: 'error',
    from: { path: inFolders(layer) },
    to: { path: [inFolders(above), '^src/main\\.tsx$'] },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'The folders of src/ never import one another in a circle, also within a layer',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/[^/]+$' },
      to: { path: '^src/[^/]+$', circular: true },
    },
    {
      name: 'no-module-cycle',
      comment:
        'No module imports itself back through others at load time (a circle of type imports, ' +
        'or through a lazy import, does not run)',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
    {
      name: 'through-the-door',
      comment: "Another folder is entered only through its door (tests may reach another folder's test kits)",
      severity: 'error',
      from: { path: '^src/([^/]+)/', pathNot: testFile },
      to: { path: '^src/[^/]+/', pathNot: ['^src/$1/', ...doors] },
    },
    {
      name: 'main-through-the-door',
      comment: 'The entry point enters each folder through its door',
      severity: 'error',
      from: { path: '^src/main\\.tsx$' },
      to: { path: '^src/[^/]+/', pathNot: doors },
    },
    {
      name: 'lazy-loaders-stay-light',
      comment: "A screen's loader takes its own folder's modules only lazily (or their types)",
      severity: 'error',
      from: { path: '^src/((?!shell/)[^/]+)/lazy-[^/]+\\.tsx?$' },
      to: { path: '^src/$1/', dependencyTypesNot: ['type-only', 'dynamic-import'] },
    },
    {
      name: 'src-stays-in-src',
      comment: 'The app imports nothing of the server, the tools, the benches or the test harness',
      severity: 'error',
      from: { path: '^src/', pathNot: testFile },
      to: { path: '^(server|tools|bench|tests)/' },
    },
    {
      name: 'libraries-stand-alone',
      comment: 'The store, the ad kit and core know nothing of the app or of one another',
      severity: 'error',
      from: { path: '^src/(box_store|revenue_kit|core)/' },
      to: { path: '^src/', pathNot: '^src/$1/' },
    },
    {
      name: 'markdown-stands-alone',
      comment: 'The Markdown renderer knows nothing of the app: it uses only core',
      severity: 'error',
      from: { path: '^src/markdown/' },
      to: { path: '^src/', pathNot: '^src/(markdown|core)/' },
    },
    ...layerRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};

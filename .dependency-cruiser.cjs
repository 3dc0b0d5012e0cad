// Which layer of src/ may import which: a folder says which process its files run in. Checked by
// `npm run lint` (so by `npm run check` and `npm test` too) through scripts/check-imports.mjs, which
// cruises the sources written as JavaScript (`x.ts` is seen as `x.js`).
const tests = '(\\.test\\.js|fixtures\\.js|/test-support(\\.js|/))';

// The floors of the application page, ground first. A folder of src/ui/ imports its own files and
// the floors below it, never a floor above nor a neighbour on its own floor, so no two folders
// import each other. Files directly in src/ui/ start the page and may import any floor.
const uiFloors = [
  ['shell', 'interaction', 'speech'], // the page kit and the editor's core
  ['telemetry'],
  ['documents', 'account'], // files, tabs and saving; the signed-in account
  ['language', 'explorer', 'keymaps'],
  ['settings', 'search', 'system-dialogs'],
  ['editor-plugins', 'proofreading', 'export', 'setup'],
  ['editor'],
  ['projects'],
  ['workspace'], // the editor window
  ['windows'], // the route table and the windows it opens
];
const uiFolders = (folders) => `^src/ui/(${folders.join('|')})/`;
const uiFloorRules = uiFloors.flatMap((floor, level) => {
  const below = uiFloors.slice(0, level).flat();
  return floor.map((folder) => ({
    name: 'ui-imports-only-lower-floors',
    severity: 'error',
    comment: `ui/${folder} imports only itself and the floors below it.`,
    from: { path: `^src/ui/${folder}/` },
    to: { path: '^src/ui/[^/]+/', pathNot: uiFolders([folder, ...below]) },
  }));
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import one way; a cycle makes load order and layering unclear.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-imports-no-other-layer',
      severity: 'error',
      comment: 'platform is the lowest layer: our own stand-ins for what the machine lacks.',
      from: { path: '^src/platform/' },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'shared-imports-no-other-layer',
      severity: 'error',
      comment: 'shared is built into every process and imports nothing of the others.',
      from: { path: '^src/shared/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'main-imports-no-page',
      severity: 'error',
      comment: 'The main process never imports page code.',
      from: { path: '^src/main/' },
      to: { path: '^src/(ui|editor-surface)/' },
    },
    {
      name: 'pages-import-no-main',
      severity: 'error',
      comment: 'Pages and their bridges reach the main process only through the bridge objects.',
      from: { path: '^src/(ui|editor-surface|bridges)/' },
      to: { path: '^src/main/' },
    },
    {
      name: 'surface-imports-no-bridge-or-app-page',
      comment: 'The surface page reaches its host only over its port; its bridge is injected, never imported.',
      severity: 'error',
      from: { path: '^src/editor-surface/' },
      to: { path: '^src/(bridges|ui/(shell|workspace|documents|projects|windows))/' },
    },
    {
      name: 'app-page-imports-no-surface-page',
      severity: 'error',
      comment: 'The application page and the surface page are built apart; what both need lives in shared/ or ui/editor/.',
      from: { path: '^src/(ui|bridges)/' },
      to: { path: '^src/editor-surface/' },
    },
    ...uiFloorRules,
    {
      name: 'ui-folder-on-a-floor',
      severity: 'error',
      comment: 'Every folder of the application page stands on one of the floors above.',
      from: { path: '^src/ui/[^/]+/', pathNot: uiFolders(uiFloors.flat()) },
      to: {},
    },
    {
      name: 'workers-import-only-their-own-logic',
      severity: 'error',
      comment: "A worker loads its own folder's logic and the layers every process shares, none of the page's or another worker's.",
      from: { path: '^src/workers/([^/]+)/', pathNot: tests },
      to: { path: '^src/', pathNot: ['^src/workers/$1/', '^src/(shared|tdx)/'] },
    },
    {
      name: 'no-node-builtins-in-shared-code',
      severity: 'error',
      comment: 'shared and the format core run in pages and workers too; their tests may use Node.',
      from: { path: '^src/(shared|tdx/core)/', pathNot: tests },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-package-internals',
      severity: 'error',
      comment: "A package's internal paths change without notice; use its public API.",
      from: {},
      to: { path: ['^[^/]+/internal/', '^@[^/]+/[^/]+/internal/', 'node_modules/[^/]+/internal/', 'node_modules/@[^/]+/[^/]+/internal/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    // Without export maps a specifier keeps its own path, so `pkg/internal/x` is seen as written.
    enhancedResolveOptions: { exportsFields: [], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};

// Which layer of src/ may import which: a folder says which process its files run in. Checked in
// `npm test` by scripts/check-imports.mjs, which cruises the sources written as JavaScript (`x.ts`
// is seen as `x.js`).
const tests = '(\\.test\\.js|fixtures\\.js|/test-support(\\.js|/))';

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
      to: { path: '^src/(bridges|ui/(shell|workspace|documents|projects))/' },
    },
    {
      name: 'app-page-imports-no-surface-page',
      severity: 'error',
      comment: 'The application page and the surface page are built apart; what both need lives in shared/ or ui/editor/.',
      from: { path: '^src/(ui|bridges)/' },
      to: { path: '^src/editor-surface/' },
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

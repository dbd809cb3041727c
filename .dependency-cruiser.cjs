/** Import rules of the project; see ARCHITECTURE.md. */
module.exports = {
  forbidden: [
    {
      name: 'ui-only-bridge-types',
      comment:
        'The interface reaches the main process only through the bridge: it may import types of main/core/bridge and nothing else of main/.',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^main/', pathNot: '^main/core/bridge/' },
    },
    {
      name: 'ui-bridge-types-only',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^main/core/bridge/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'main-uses-shell-port',
      comment: 'Main-process modules use the Shell port; only the composition root picks an implementation.',
      severity: 'error',
      from: {
        path: '^main/(core|link|transfer|plugins)/',
        pathNot: ['^main/core/main\\.ts$', '\\.test\\.tsx?$'],
      },
      to: { path: '^main/platform/', pathNot: '^main/platform/shell\\.ts$' },
    },
    {
      name: 'farm-is-test-equipment',
      comment: 'The local farm stands in for outside services; the program never imports it.',
      severity: 'error',
      from: { pathNot: '^(farm|test|bench|scripts)/' },
      to: { path: '^farm/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|build|\\.run|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};

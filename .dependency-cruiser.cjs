/** Import rules of the project; see ARCHITECTURE.md. */
module.exports = {
  forbidden: [
    {
      name: 'ui-only-bridge-types',
      comment:
        'The interface reaches the main process only through the bridge: it may import types of main/bridge and nothing else of main/.',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^main/', pathNot: '^main/bridge/' },
    },
    {
      name: 'ui-bridge-types-only',
      severity: 'error',
      from: { path: '^ui/' },
      to: { path: '^main/bridge/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'bridge-stands-alone',
      comment:
        'The bridge contract and its script run in the page too: they import nothing of the program but main/base.',
      severity: 'error',
      from: { path: '^main/bridge/', pathNot: '\\.test\\.tsx?$' },
      to: { pathNot: '^main/(bridge|base)/' },
    },
    {
      name: 'bridge-tests-stand-alone',
      comment: 'The bridge tests may use Node and the test runner besides the bridge and main/base.',
      severity: 'error',
      from: { path: '^main/bridge/.+\\.test\\.tsx?$' },
      to: { pathNot: '^main/(bridge|base)/', dependencyTypesNot: ['core', 'npm', 'npm-dev'] },
    },
    {
      name: 'core-composes-nobody-imports-it',
      comment:
        'main/core holds the frame, the handler table, the requests and the composition root: it imports the other folders, and no folder of main/ imports it.',
      severity: 'error',
      from: { path: '^main/', pathNot: '^main/core/' },
      to: { path: '^main/core/' },
    },
    {
      name: 'link-knows-no-transfer',
      comment:
        'The service link hands outputs on through ports; what it shares with the transfers lives in main/base.',
      severity: 'error',
      from: { path: '^main/link/' },
      to: { path: '^main/transfer/' },
    },
    {
      name: 'platform-below-link',
      comment: 'The desktop-shell layer knows nothing of the service link.',
      severity: 'error',
      from: { path: '^main/platform/' },
      to: { path: '^main/link/' },
    },
    {
      name: 'base-imports-no-program-folder',
      comment: 'main/base is what every layer uses; it imports no other folder of the program.',
      severity: 'error',
      from: { path: '^main/base/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(main|ui|farm|test|scripts)/', pathNot: '^main/base/' },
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
      name: 'scripts-use-built-entries',
      comment:
        'The start scripts and the end-to-end fixtures run the built program: the farm, the entry, the shell under test or the development proof, never a module inside.',
      severity: 'error',
      from: { path: '^(scripts|test/e2e/fixtures)/' },
      to: {
        path: '(^|/)build/',
        pathNot:
          '(^|/)build/(farm/devFarm|farm/devDesktop|farm/main|main/core/main|main/platform/chromium/chromiumShell|main/platform/chromium/devServerProof|main/platform/chromium/singleInstance)\\.js$',
      },
    },
    {
      name: 'scripts-reach-sources-never',
      comment: 'Scripts and fixtures run with plain Node: they import no TypeScript source of the program.',
      severity: 'error',
      from: { path: '^(scripts|test/e2e/fixtures)/' },
      to: { path: '^(main|ui|farm)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // The built program is seen only as the target of the scripts' imports, never cruised itself.
    doNotFollow: { path: '^(node_modules|build)/' },
    exclude: { path: '^(node_modules|\\.run|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};

// The import boundaries between the packages, and no cycles anywhere. Run by `npm test`
// (npm run deps). Tests and test helpers may import what they test, so only the code that
// ships is held to the boundaries; cycles are refused everywhere.
const TESTS = '(\\.test\\.tsx?$|/testing/|/testing\\.ts$|^test/)';

/** A boundary rule: code of `from` (tests aside) imports nothing matching `to`. */
const forbid = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'An import cycle: the modules cannot be read, tested or loaded one at a time.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    forbid('app-platform-only', 'The app reaches the host only through its ports over the channel.', '^app/', '^(host|backend|cli|bench|scripts)/'),
    {
      name: 'app-no-node',
      comment: 'The app runs in a browser: no Node module, and no shared module written for Node.',
      severity: 'error',
      from: { path: '^app/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    forbid('app-no-node-shared', 'Shared modules for Node only: the stand-in SDK tokens, the HTTP client, the SQLite driver.', '^app/', '^shared/(sdk-tokens|http-request|sqlite-driver)\\.ts$'),
    forbid('framework-knows-no-page', 'The framework knows no page, widget or kit piece: they register with it.', '^app/framework/', '^app/(pages|widgets|brick|privacy_dialog|utils|network|model|routes|config|common)/'),
    forbid('services-not-channel', 'A host service is handed its run and serves its routes through host/service.ts; only the entry points wire it to the channel.', '^host/(?!channel/|main\\.ts$|open\\.ts$)', '^host/channel/'),
    forbid('host-not-app-backend', 'The host is the platform: it knows neither the app nor the backend, nor the CLI on top of it.', '^host/', '^(app|backend|cli|bench|scripts|test)/'),
    forbid('backend-own-package', 'The backend is a package of its own: shared contracts and its own files only.', '^backend/', '^(app|host|cli|bench|scripts|test)/'),
    forbid('shared-self-contained', 'Contracts only: shared imports nothing of the packages that use it.', '^shared/', '^(app|host|backend|cli|bench|scripts|test)/'),
    forbid('cli-on-host', 'kpcast drives the host modules and the shared contracts.', '^cli/', '^(app|backend|bench|scripts|test)/'),
    {
      name: 'known-module',
      comment: 'An import that resolves to nothing.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test-results)/' },
    // type-only imports tie modules together as much as any other
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};

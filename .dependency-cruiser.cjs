// Layer rules: imports only flow downwards (client -> shared; storage -> client, shared; ...).
// Test files and test support modules (each named testing.ts) may reach the devnet; product code never does.
const TEST = '(\\.test|/testing)\\.tsx?$';
/**
 * Leaves out host, devnet and e2e, so the Node built-ins rule does not bind those folders.
 */
const BROWSER_SIDE = '^(client|storage|shared|app|screens)/';

/**
 * Builds one error-level rule. extra is spread after path, so { from: { pathNot: TEST } } adds an
 * exception beside the path, while a path inside extra would replace the one passed in.
 */
const forbid = (name, from, to, extra = {}) => ({
  name,
  severity: 'error',
  from: { path: from, ...extra.from },
  to: { path: to, ...extra.to },
});

// This is a deny list: an import that matches no rule passes, so a new top-level folder stays
// unrestricted until the patterns name it. The client and storage rules omit devnet from their
// targets because product-not-devnet covers it with the exception for test files; naming devnet
// there too would block those tests.
module.exports = {
  forbidden: [
    forbid('shared-imports-nothing', '^shared/', '^(client|storage|host|app|screens|devnet|e2e)/'),
    forbid('client-only-shared', '^client/', '^(storage|host|app|screens|e2e)/'),
    forbid('storage-only-client-shared', '^storage/', '^(host|app|screens|e2e)/'),
    forbid('host-not-ui', '^host/', '^(app|screens|e2e)/'),
    forbid('app-not-host', '^app/', '^(host|screens|e2e)/'),
    forbid('screens-not-host', '^screens/', '^(host|e2e)/'),
    forbid('product-not-devnet', '^(client|storage|shared|host|app|screens)/', '^devnet/', {
      from: { pathNot: TEST },
    }),
    forbid('devnet-independent', '^devnet/', '^(client|storage|host|app|screens|e2e)/'),
    {
      name: 'browser-side-no-node-builtins',
      comment: 'client, storage, shared, app and screens run in Chromium too',
      severity: 'error',
      from: { path: BROWSER_SIDE, pathNot: TEST },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|fixtures)/|^(tools|bench)/' },
    tsPreCompilationDeps: true,
    combinedDependencies: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types'],
    },
  },
};

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Two modules that import each other, directly or round a loop, cannot be layered.',
      from: { path: '^(client|server|protocol|bench|e2e|scripts)/' },
      to: { circular: true },
    },
    {
      name: 'core-not-edge',
      severity: 'error',
      comment:
        'The cloud core never imports the HTTP edge (http/, and the module.ts and routes.ts that ' +
        'read requests); only the entry point starts it.',
      from: {
        path: '^server/src/',
        pathNot: [
          '^server/src/http/',
          '(^|/)(module|routes)\\.ts$',
          '^server/src/main\\.ts$',
          '\\.test\\.ts$',
        ],
      },
      to: { path: ['^server/src/http/', '^server/src/.+/(module|routes)\\.ts$'] },
    },
    {
      name: 'core-not-framework',
      severity: 'error',
      comment:
        'Only the edge knows the web framework: http/, module.ts and routes.ts read a request and ' +
        'hand the core plain values (the Authorization header, a body, a caller).',
      from: {
        path: '^server/src/',
        pathNot: ['^server/src/http/', '(^|/)(module|routes)\\.ts$', '\\.test\\.ts$'],
      },
      to: { path: '^node_modules/(fastify|@fastify/)' },
    },
    {
      name: 'one-shape-compiler',
      severity: 'error',
      comment:
        'Wire shapes are written once, in protocol/ beside their types, and compiled by ' +
        'protocol/src/shapes.ts alone (the cloud hands fastify that compiler): a schema compiled ' +
        'anywhere else would be a second owner of a shape.',
      from: {
        path: '^(client|server|protocol|bench|e2e|scripts)/',
        pathNot: '^protocol/src/shapes\\.ts$',
      },
      to: { path: '^node_modules/(ajv|ajv-formats|@fastify/ajv-compiler)/' },
    },
    {
      name: 'app-without-compiler',
      severity: 'error',
      comment:
        'The app checks what the cloud sends with protocol/src/shape-check.ts: the compiler in ' +
        'shapes.ts would weigh down its first screen.',
      from: { path: '^client/' },
      to: { path: '^protocol/src/shapes\\.ts$' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that does not resolve hides a dependency from the checks above.',
      from: { path: '^(client|server|protocol|bench|e2e|scripts)/' },
      to: { couldNotResolve: true, dependencyTypesNot: ['type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Built and run-time folders; the packages' own dist/ folders stay, for the rules to see them.
    exclude: { path: '^(client/dist|data|\\.test-data|\\.bench-tmp|test-results)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};

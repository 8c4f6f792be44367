/** Keeps the arrows pointing one way: screens → controllers → repositories → core. */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      severity: 'error',
      comment:
        'An import cycle makes start-up order and tests fragile. A cycle with a type-only import in it is erased at build time, so it is allowed.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'core-never-imports-features',
      severity: 'error',
      comment: 'core/ is app-agnostic infrastructure; features build on it, never the reverse.',
      from: { path: '^src/core/' },
      to: { path: '^src/features/' },
    },
    {
      name: 'no-foreign-data-layer',
      severity: 'error',
      comment:
        'A feature talks to another feature through its domain, never through its data/ folder.',
      from: { path: '^src/features/([^/]+)/' },
      to: { path: '^src/features/([^/]+)/data/', pathNot: '^src/features/$1/data/' },
    },
    {
      name: 'presentation-never-imports-data',
      severity: 'error',
      comment:
        'Screens, widgets and controllers reach data through the domain and the repository interface. ' +
        'The exceptions are the wiring files that must name the HTTP repository (or store) provider ' +
        'they watch, listed by name; anything else a presentation file needs of data/ (a parser, ' +
        'a mapper) belongs in the domain.',
      from: {
        path: '^src/features/[^/]+/presentation/',
        pathNot: [
          '^src/features/account/presentation/providers/(notifications-controller|profile-controller|security-controller|support-controller)\\.ts$',
          '^src/features/alerts/presentation/providers/price-alerts-controller\\.ts$',
          '^src/features/auth/presentation/providers/session-controller\\.ts$',
          '^src/features/funding/presentation/providers/(funding-providers|withdraw-mutation-controller)\\.ts$',
          '^src/features/market/presentation/providers/market-quotes-provider\\.ts$',
          '^src/features/trading/presentation/providers/futures-provider\\.ts$',
          '^src/features/wallet/presentation/providers/wallet-provider\\.ts$',
        ],
      },
      to: { path: '^src/features/[^/]+/data/' },
    },
    {
      name: 'feature-entries-only',
      severity: 'error',
      comment:
        'A feature uses another only through its index.ts or its domain/. The route table and the shell load pushed screens and tabs on first use with a dynamic import by path, which this allows; the fakes in testing/ serve tests only.',
      from: { path: '^src/features/([^/]+)/', pathNot: '^src/features/[^/]+/testing/' },
      to: {
        path: '^src/features/[^/]+/',
        pathNot: [
          '^src/features/$1/',
          '^src/features/[^/]+/index\\.ts$',
          '^src/features/[^/]+/domain/',
        ],
        dependencyTypesNot: ['dynamic-import'],
      },
    },
    {
      name: 'domain-stays-pure',
      severity: 'error',
      comment: 'Entities and repository interfaces know nothing of transport or views.',
      from: { path: '^src/features/[^/]+/domain/' },
      to: {
        path: [
          '^src/features/[^/]+/(data|presentation)/',
          '^src/core/(network|realtime|router|theme)/',
        ],
      },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '\\.test\\.tsx?$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: [
        '.ts',
        '.tsx',
        '.web.ts',
        '.web.tsx',
        '.native.ts',
        '.native.tsx',
        '.js',
        '.json',
      ],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['types', 'main', 'module'],
    },
  },
};

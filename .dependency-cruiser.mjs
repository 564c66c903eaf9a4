// Import rules between the subsystems of src/ (npm run check:imports). A subsystem is a folder
// directly under src/main, or src/bridge; each one names its public surface in its index.ts.
// Type-only imports count as well: they vanish at run time, but a cycle of types still ties the
// two sides together.

/** Modules loose at the top of src/main that any file may import. */
const SHARED = '^src/main/[^/]+[.]ts$';
/** The composition root: it starts every subsystem, so it is loose but no shared module. */
const ROOT = '^src/main/start[.]ts$';
/** What any file may import of another subsystem: its index.ts. */
const SURFACE = '^src/(main/[^/]+|bridge)/index[.]ts$';

export default {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'A cycle of imports: cut it, so that the dependencies point one way.',
      severity: 'error',
      from: { path: '^src/' },
      to: {
        circular: true,
        dependencyTypesNot: ['type-only'],
        viaOnly: { dependencyTypesNot: ['type-only'] },
      },
    },
    {
      name: 'no-type-cycle',
      comment:
        'A cycle of imports that closes through `import type`: harmless at run time, but it ties both sides together all the same. Cut it.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, via: { dependencyTypes: ['type-only'] } },
    },
    {
      // The known-violations file cannot hold violations between folders, so none may be left.
      name: 'no-room-cycle',
      comment:
        "The rooms (folders) of a subsystem import each other in a circle: each room's dependencies point one way.",
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/main/([^/]+)/[^/]+$' },
      to: { path: '^src/main/$1/[^/]+$', circular: true },
    },
    {
      name: 'no-internals',
      comment:
        "A subsystem (or a host under platform/) imports another subsystem's internals: import its index.ts instead, and let that name what is public.",
      severity: 'error',
      from: { path: '^src/(main/[^/]+|bridge)/' },
      to: { path: '^src/(main/[^/]+|bridge)/', pathNot: ['^src/$1/', SURFACE] },
    },
    {
      name: 'no-internals-from-root',
      comment: "start.ts imports a subsystem's internals: import its index.ts instead.",
      severity: 'error',
      from: { path: ROOT },
      to: { path: '^src/(main/[^/]+|bridge)/', pathNot: SURFACE },
    },
    {
      name: 'shared-is-leaf',
      comment:
        'A shared module at the top of src/main imports a subsystem: shared modules stay leaves (the platform types aside), so that every subsystem can use them without a cycle.',
      severity: 'error',
      from: { path: SHARED, pathNot: ROOT },
      to: { path: '^src/(main/[^/]+|bridge)/', pathNot: '^src/main/platform/index[.]ts$' },
    },
    {
      name: 'no-unresolvable',
      comment: 'An import that resolves to no file: the rules above could not follow it.',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6'],
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};

// The house rules for imports between the folders of src/: layers, faces, no circles.
// `npm run lint` checks them; scripts/import-numbers.mjs counts what breaks them.

/** Bottom up; a folder may import its own layer and the ones below, never one above. */
const LAYERS = [
  ['platform', 'crypto'],
  ['transport', 'profile'],
  ['identity'],
  ['match', 'safety'],
  ['engine', 'intro', 'venue'],
  ['app'],
  ['ui'],
  ['diagnostics'],
];

// The first screen's state and profile rules load with the page; the venue, safety and crypto faces
// would pull the cryptography in with them, so these files read the pure rule modules directly.
const FIRST_SCREEN_RULE_READERS = '^src/(app/state|profile/(read|validate))\\.ts$';
const FIRST_SCREEN_RULES = '^src/(venue/(policy|ambient|alerts|ad-gate)|safety/trust|crypto/bytes)\\.ts$';

const above = (layer) => LAYERS.slice(layer + 1).flat();

const layerRules = LAYERS.flatMap((folders, layer) =>
  above(layer).length === 0
    ? []
    : folders.map((folder) => ({
        name: `layer-${folder}`,
        comment: `${folder} reports upward through a sink or a return value; it never imports ${above(layer).join(', ')}`,
        severity: 'error',
        from: { path: `^src/${folder}/` },
        to: {
          path: `^src/(${above(layer).join('|')})/`,
          // The router lists the diagnostics pages through their face, whose loaders are lazy.
          ...(folder === 'ui' ? { pathNot: '^src/diagnostics/index\\.ts$' } : {}),
        },
      })),
);

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'face',
      comment: "another folder's files are reached only through its index.ts (a subfolder's index.ts is that subfolder's face)",
      severity: 'error',
      from: { path: '^src/([^/]+)/', pathNot: FIRST_SCREEN_RULE_READERS },
      to: { path: '^src/[^/]+/', pathNot: ['^src/$1/', '^src/[^/]+/index\\.tsx?$', '^src/[^/]+/[^/]+/index\\.tsx?$'] },
    },
    {
      name: 'face-first-screen',
      comment: 'the first screen reads a few pure rules directly, since the faces holding them bring the cryptography; nothing else',
      severity: 'error',
      from: { path: FIRST_SCREEN_RULE_READERS },
      to: {
        path: '^src/[^/]+/',
        pathNot: ['^src/(app|profile)/', '^src/[^/]+/index\\.tsx?$', FIRST_SCREEN_RULES],
      },
    },
    {
      name: 'no-circular',
      comment: 'modules form no import circle, type-only and dynamic imports included',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-code-in-src',
      comment: 'test twins and helpers live under test/ and never ship',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(test|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^node_modules/' },
    // Type-only imports count: a layer that needs another's types still depends on it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};

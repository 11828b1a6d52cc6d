/*
 * Sets the lint rules and, above all, which folders of the source may import which. Each layer has
 * a list of forbidden import patterns, and `restrict` or `areaRules` ties such a list to file
 * globs. When several blocks match a file, ESLint takes the options of `no-restricted-imports`
 * from the last one and does not merge them. Each list therefore has to be complete in itself,
 * which is why `TEST_HELPERS` recurs in them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ---- the layers' directions (tests, benches and e2e stand outside them)

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

/** An import of one of the app's own folders (or files) of src/, however deep the relative path. */
const folder = (names, message) => ({ regex: `^(\\.\\.?/)+(${names})(/|$)`, message });
/**
 * The closing `(/|$)` matches whole package names: `react/jsx-runtime` is refused, `react-router`
 * is not.
 */
const REACT = {
  regex: '^(react|react-dom|@mui|@emotion|@dnd-kit)(/|$)',
  message: 'Pas de React ni de composants ici : cette couche ne connaît pas la vue.',
};
const TEST_HELPERS = {
  regex: '(^|/)test/',
  message: "Les aides de test (app/test, server/test) ne servent qu'aux tests, aux mesures et à e2e/.",
};
/**
 * Stricter than `SERVICES`: platform, services and cloud are refused here too.
 */
const CORE = [
  REACT,
  folder(
    'platform|services|cloud|screens|ui|widgets|theme|app',
    'Les enregistrements et le magasin ne dépendent ni de la plateforme, ni des services, ni de la vue.',
  ),
  TEST_HELPERS,
];
const SERVICES = [
  REACT,
  folder('screens|ui|widgets|theme|app', 'Un service ne connaît pas les écrans ni la vue.'),
  TEST_HELPERS,
];
/**
 * `ui` is spliced into the regex as an alternative, so it may hold several names joined by `|`.
 */
const cloudView = (ui) => [
  REACT,
  folder(`screens|${ui}|widgets|theme|app`, 'Le service cloud ne connaît pas les écrans ni la vue.'),
  TEST_HELPERS,
];

// Screens of one area open another area's screens through screens/routes.tsx alone.
const AREAS = [
  'session',
  'home',
  'reports',
  'clients',
  'catalog',
  'quotes',
  'planning',
  'templates',
  'company',
];
/**
 * One block per area, refusing the other areas: a file of `home` may import `../shared/x` but not
 * `../quotes/x`. `shared` is not in `AREAS`, so its own files are refused all of them.
 */
const areaRules = [...AREAS, 'shared'].map((area) => ({
  files: [`app/src/screens/${area}/**`],
  ignores: TESTS,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          folder(
            AREAS.filter((a) => a !== area).join('|'),
            "Un écran n'importe pas les fichiers d'un autre domaine : il les ouvre par screens/routes.tsx.",
          ),
          TEST_HELPERS,
        ],
      },
    ],
  },
}));

const restrict = (files, patterns) => ({
  files,
  ignores: TESTS,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

/**
 * Order matters: the general `TEST_HELPERS` block comes before the layer and area blocks, which
 * replace it for their files. The first object must hold `ignores` alone, since with another key
 * it would no longer exclude those paths globally.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-e2e/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  restrict(['app/src/**', 'server/src/**', 'protocol/**'], [TEST_HELPERS]),
  restrict(
    [
      'app/src/models/**',
      'app/src/store/**',
      'app/src/utils.ts',
      'app/src/json.ts',
      'app/src/seed.ts',
      'app/src/library_seed.ts',
    ],
    CORE,
  ),
  restrict(['app/src/services/**'], SERVICES),
  restrict(['app/src/cloud/**'], cloudView('ui')),
  ...areaRules,
  // Every browser test runs under the guard that fails it on traffic off the machine.
  {
    files: ['e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message:
                'Les tests du navigateur prennent `test` de e2e/guard.ts (aucune requête hors de la machine).',
            },
          ],
        },
      ],
    },
  },
);

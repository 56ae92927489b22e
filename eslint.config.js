/*
 * Sets the lint rules for the browser app, the service and the tests, and enforces which layer may
 * import which. Two helper functions build complete settings of no-restricted-imports, each
 * joining a side's common list with the patterns a layer adds. The exported array is read in
 * order, and a later entry replaces an earlier setting of the same rule for the files it matches.
 * So the side-wide entries come first, the layers after them, and the relaxations for tests at the
 * end.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The bare names are matched whole; the 'node:*' entry is a pattern, which appImports leaves out
 * because appBase already bans that prefix.
 */
const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'crypto',
  'child_process',
  'http',
  'https',
  'net',
  'url',
  'util',
];

// The layers' arrows that must never be. ESLint keeps only the last matching setting of a rule,
// so every layer's list starts from its side's common list.
const appBase = [
  { group: ['node:*'], message: 'The app runs in the browser.' },
  { group: ['**/server/**'], message: 'The app talks to the service over HTTP only.' },
];
/**
 * Holds for server tests too: the layer entries skip *.test.ts, which leaves those files with this
 * list alone.
 */
const serviceBase = [{ group: ['**/src/**'], message: 'The service does not import the app.' }];

/**
 * Called without patterns it gives the rule for the whole of src; a layer passes its extra bans
 * and gets the common ones with them.
 */
function appImports(...patterns) {
  // Entries in paths match the full import name, so 'path' is refused while a local './path' is
  // not.
  return [
    'error',
    { paths: nodeBuiltins.filter((n) => !n.includes('*')), patterns: [...appBase, ...patterns] },
  ];
}
/**
 * Has no paths list, since the service runs in Node and may import its built-in modules.
 */
function serviceImports(...patterns) {
  return ['error', { patterns: [...serviceBase, ...patterns] }];
}

/**
 * The two patterns cover a file inside the folder, such as '../api/client', and an import of the
 * folder itself.
 */
const client = { group: ['**/api/*', '**/api'], message: 'Only screens reach the service, through Api.' };
const screens = {
  group: ['**/screens/**', '**/main/**', '**/main'],
  message: 'Screens build on the layers below them, never the other way round.',
};
/**
 * Passed for src/models only, which keeps React, MUI and the app's own widgets out of the records.
 */
const ui = {
  group: [
    '**/ui/*',
    '**/widgets/*',
    '**/platform/*',
    'react',
    'react-dom',
    'react/*',
    '@mui/*',
    '@emotion/*',
  ],
  message: 'Records are plain data with their readers.',
};

// Files in server/routes/ that are shared machinery rather than routes.
const routeHelpers = ['context', 'http', 'input', 'json', 'resetPage', 'scope'];

/**
 * Each entry replaces the src-wide setting for its files, so it has to be built by appImports or
 * the ban on Node and server imports would be lost there. The api layer is not given the client
 * ban, as its files import each other, and the treemap is not given the ui ban, so it may use
 * React.
 */
const appLayers = [
  {
    files: ['src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': appImports(client, screens, ui) },
  },
  {
    files: ['src/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': appImports(screens) },
  },
  {
    files: ['src/widgets/treemap*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': appImports(client, screens) },
  },
];

/**
 * Routes are barred from db/schema but may import other db modules, while mail sources are barred
 * from db altogether. The regex refuses a './' import unless the rest is exactly a name in
 * routeHelpers: './context' passes, './accounts' is refused, and so is './contextual', because of
 * the closing $.
 */
const serviceLayers = [
  {
    files: ['server/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': serviceImports(
        { group: ['../app', '../main'], message: 'Routes take what they need from routes/context.' },
        {
          group: ['../db/schema'],
          message: 'Routes never hold the database handle; they call what routes/context gives them.',
        },
        {
          regex: `^\\./(?!(${routeHelpers.join('|')})$)`,
          message:
            'Routes do not import each other; shared pieces live in routes/context, http, input, json or scope, or in db/.',
        },
      ),
    },
  },
  {
    files: ['server/sources/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': serviceImports({
        group: ['../db/*', '../db'],
        message: 'Mail sources get what they store through an interface; they never touch the database.',
      }),
    },
  },
];

/**
 * The entry holding nothing but ignores applies to the whole run, not to one block. Type-aware
 * rules need a TypeScript project, so root *.js files get the default one, and disableTypeChecked,
 * which must come after the recommended set, turns those rules off for JavaScript. New layer
 * entries belong after the src and server blocks; placed before them, their import bans would be
 * overwritten.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-harness',
      'dist-server',
      'node_modules',
      'coverage',
      'data',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // Fastify handlers and interface methods are async by contract, awaiting or not.
      '@typescript-eslint/require-await': 'off',
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': appImports(),
    },
  },
  {
    // Screens own their timers through ScreenState; raw timers would outlive the screen.
    files: ['src/screens/**/*.{ts,tsx}', 'src/main/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use this.timers.after() of the screen state.' },
        { name: 'setInterval', message: 'Use this.timers.every() of the screen state.' },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', '*.config.ts', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': serviceImports(),
    },
  },
  ...appLayers,
  ...serviceLayers,
  {
    // Tests read answers as loose JSON.
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts', '**/testing/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);

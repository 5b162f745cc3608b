import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

// The layers, top to bottom: each may import those below it, never one above. The composition root
// (src/main.ts) is the one place that sees them all.
const TEMPLATES = ['./src/templates', './src/App.vue'];
const CONTROLLERS = ['./src/shell', './src/setup', './src/controls', './src/history'];
const SERVICES = ['./src/board', './src/server', './src/storage'];
const MODEL = ['./src/model'];
// The adapters: the plain browser's (web), the ones that speak to the simulated unit over the dev
// host's bridge (emulator, which may build on web's), the phone's (capacitor), the tests' (node).
const ADAPTERS = [
  './src/platform/web',
  './src/platform/emulator',
  './src/platform/capacitor',
  './src/platform/node',
];
const ROOT = ['./src/main.ts', './src/startServices.ts'];
// What only tests, tools and the simulated unit may use: none of it ships.
const NOT_SHIPPED = ['./sim', './e2e', './bench', './.ci', './scripts', './src/testing', './src/reliability'];

// Helpers below every layer (an error's text): they import nothing of the app.
const UTIL = ['./src/util'];

const zone = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });
const PORTS = ['./src/platform/*.ts'];
const BELOW_ROOT = [...TEMPLATES, ...CONTROLLERS, ...SERVICES, ...MODEL, ...PORTS];
const SCREENS_ON_TOP = zone(
  [...CONTROLLERS, ...SERVICES, ...MODEL, './src/platform'],
  TEMPLATES,
  'The screens sit on top: nothing below imports them.',
);
const LAYER_ZONES = [
  zone('./src', NOT_SHIPPED, 'Shipped code never imports tests, tools or the simulated unit.'),
  zone(UTIL, './src', 'The helpers below every layer import nothing of the app.', ['./util']),
  zone(
    BELOW_ROOT,
    ADAPTERS,
    'Only the composition root (src/main.ts) picks adapters; the rest sees the ports.',
  ),
  zone(
    [...CONTROLLERS, ...SERVICES, ...MODEL, './src/platform'],
    ROOT,
    'Nothing imports the composition root.',
  ),
  SCREENS_ON_TOP,
  zone(
    [...SERVICES, ...MODEL, './src/platform'],
    CONTROLLERS,
    'Services, model and ports never import a controller or the shell.',
  ),
  zone([...MODEL, './src/platform'], SERVICES, 'The model and the ports never import a service.'),
  zone('./src/platform', MODEL, 'The ports and adapters never import the model.'),
  zone(
    ['./src/platform/capacitor', './src/platform/web', './src/platform/emulator'],
    './src/platform/node',
    'The node adapters are for tests and tools.',
  ),
  zone(
    ['./src/platform/web', './src/platform/capacitor'],
    './src/platform/emulator',
    "The plain browser's and the phone's adapters never speak to the simulated unit.",
  ),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
      // The native projects hold a copy of the built app; the pinned Node of the Capacitor CLI.
      'android/**',
      'ios/**',
      '.tools/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's slots are its web components' own `slot` attribute, not Vue's deprecated slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    plugins: { 'import-x': importX },
    // Whichever file's imports lead to a screen, that screen's script is read as TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.vue'],
      // The screens' imports are read for the circles too; their scripts are TypeScript.
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.vue', '.json'] })],
    },
    rules: {
      // A circle of imports hides which module is the lower one; type-only ones included.
      'import-x/no-cycle': ['error', { includeTypes: true, allowUnsafeDynamicCyclicDependency: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'src/reliability/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
  },
  {
    // The build's settings reach the app through the composition root (AppServices.build, the adapters'
    // arguments): below it a module takes them as it is handed them, never from the global. Their type
    // may be imported anywhere. Tests, test rigs and the node adapters (for tests and tools) read it.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: [
      ...ROOT.map((file) => file.slice(2)),
      'src/config.ts',
      '**/*.test.ts',
      'src/testing/**',
      'src/reliability/**',
      'src/platform/node/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)config$',
              allowTypeImports: true,
              message: "The build's settings are handed in from the composition root (AppServices.build).",
            },
          ],
        },
      ],
    },
  },
  {
    // The ports are types only: a value both sides share (an error class, a code) lives in common/.
    // A re-export is left for older imports.
    files: ['src/platform/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'Program > :matches(ClassDeclaration, FunctionDeclaration, VariableDeclaration), ExportNamedDeclaration > :matches(ClassDeclaration, FunctionDeclaration, VariableDeclaration)',
          message:
            'A port file holds types only; values its users and adapters share go in src/platform/common/.',
        },
      ],
    },
  },
  {
    // The router's records are where the shell binds each path to its screen, loaded lazily.
    files: ['src/shell/routes.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: LAYER_ZONES.filter((z) => z !== SCREENS_ON_TOP) }],
    },
  },
  {
    files: ['sim/**', 'bench/**', 'e2e/**', '.ci/**'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);

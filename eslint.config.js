// @ts-check
const eslint = require('@eslint/js');
const { defineConfig, globalIgnores } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');
const importX = require('eslint-plugin-import-x');
const { createTypeScriptImportResolver } = require('eslint-import-resolver-typescript');

// Node runs server/*.ts by stripping types: only erasable TypeScript syntax works there.
const erasableSyntaxOnly = [
  'error',
  { selector: 'TSEnumDeclaration', message: 'Node type stripping cannot run enums; use a union of literals.' },
  {
    selector: 'TSParameterProperty',
    message: 'Node type stripping cannot run parameter properties; assign fields in the constructor.',
  },
  {
    selector: 'TSModuleDeclaration[kind!="global"][declare!=true]',
    message: 'Node type stripping cannot run namespaces.',
  },
];

const unusedVars = [
  'error',
  { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
];

// The design's import rules. A later block's `no-restricted-imports` replaces an earlier one's, so each
// block lists every restriction that applies to it.
const ionicBarrel = {
  name: '@ionic/angular',
  message:
    'Import each component or controller from its subpath (@ionic/angular/ion-card): the barrel pulls every component into the initial bundle.',
};
const nativePackages = {
  group: ['@capacitor/*', '@capacitor-firebase/*', 'firebase', 'firebase/*', '@onesignal/*'],
  message: 'Native calls stay behind a port in src/platform/.',
};
const serverPackages = {
  group: ['fastify', '@fastify/*'],
  message: 'The app shares nothing with the server.',
};
const appPackages = {
  group: ['@angular/*', '@ionic/*', '@capacitor/*', '@capacitor-firebase/*', '@ngx-translate/*', '@onesignal/*'],
  message: 'The server shares nothing with the app.',
};
const restrictImports = (...patterns) => [
  'error',
  { paths: patterns.filter((p) => p.name), patterns: patterns.filter((p) => p.group) },
];

module.exports = defineConfig([
  globalIgnores([
    'www/',
    'android/',
    'ios/',
    '.tools/',
    'node_modules/',
    '.angular/',
    'coverage/',
    'data/',
    'test-results/',
    '.test-results/',
    'playwright-report/',
    'bench/results/',
    'bench/baseline-tabs/www/',
    'bench/baseline-tabs/.angular/',
    'bench/baseline-push/www/',
    'bench/baseline-push/.angular/',
  ]),

  // The app: Angular sources and their inline templates.
  {
    files: ['src/**/*.ts', 'bench/baseline-tabs/src/**/*.ts', 'bench/baseline-push/src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': unusedVars,
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': restrictImports(ionicBarrel, nativePackages, serverPackages) },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': restrictImports(ionicBarrel, serverPackages) },
  },
  {
    // Paths resolved, since a relative path's text cannot tell server/src/ from the app's src/.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.app.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './server', message: 'The app shares nothing with the server.' },
            { target: './server', from: './src', message: 'The server shares nothing with the app.' },
          ],
        },
      ],
    },
  },
  {
    // Screens import the route data, the routes load screens lazily, services call services: none of it may
    // loop. The one loop on purpose is UtilService <-> BundlesApi (each needs the other; BundlesApi takes
    // UtilService from the injector after both exist), marked where the two import each other.
    files: ['src/app/**/*.ts', 'src/pages/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.spec.ts'],
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Overlay controllers come from one module, which imports them with the first overlay: a screen that
    // injects or provides one carries the overlay's code in its own chunk.
    files: ['src/**/*.ts'],
    ignores: ['src/services/overlay-controllers.ts', '**/*.spec.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['alert', 'loading', 'modal'].map((kind) => ({
            name: `@ionic/angular/${kind}-controller`,
            allowTypeImports: true,
            message: 'Load overlay controllers with src/services/overlay-controllers.ts.',
          })),
        },
      ],
    },
  },
  {
    // The server's modules loop nowhere either. db/ is the storage port with its two adapters: it
    // knows nothing of its callers, only of itself and the shared leaves (text/).
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', message: 'The server shares nothing with the app.' },
            {
              target: './server/src/db',
              from: './server/src',
              except: ['./db', './text'],
              message: 'The storage imports only the storage and the shared leaves (text/).',
            },
            {
              target: './server/src/text',
              from: './server/src',
              except: ['./text'],
              message: 'text/ is a leaf: it imports nothing of the server.',
            },
            {
              target: './server/src/db',
              from: './server/seed',
              message: 'The storage imports only the storage and the shared leaves (text/).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.spec.ts', 'src/test-setup*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Fakes and table-driven cases often need loose shapes.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.html', 'bench/baseline-tabs/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },

  // Node side: the companion server, scripts, benchmarks, browser tests and root configs.
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': unusedVars,
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-syntax': erasableSyntaxOnly, 'no-restricted-imports': restrictImports(appPackages) },
  },
  {
    files: ['server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // Tests read untyped JSON answers.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['e2e/**/*.ts'],
    // Page functions run in the browser.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // Playwright fixtures that use no other fixture take `{}` as their first parameter.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    files: ['scripts/**/*.{js,mjs,cjs}', 'bench/**/*.{js,mjs,cjs}', '*.{js,mjs,cjs}'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: {
      'no-unused-vars': unusedVars,
    },
  },
  {
    // Functions handed to page.evaluate / addInitScript run in the page.
    files: ['bench/**/*.{js,mjs}', 'scripts/**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.cjs', 'eslint.config.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
]);

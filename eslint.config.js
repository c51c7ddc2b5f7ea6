// @ts-check
const eslint = require('@eslint/js');
const { defineConfig, globalIgnores } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');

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
  ]),

  // The app: Angular sources and their inline templates.
  {
    files: ['src/**/*.ts', 'bench/baseline-tabs/src/**/*.ts'],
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
    rules: { 'no-restricted-syntax': erasableSyntaxOnly },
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

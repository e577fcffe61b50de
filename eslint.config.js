// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

const forbid = (/** @type {string[]} */ groups, /** @type {string} */ message) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group: [group], message })) }],
});

/**
 * The UI's layers, lowest first. A layer imports only from itself and the layers below it, so a reader knows
 * from a file's folder what it may touch (docs/architecture.md draws them). Test helpers (ui/testing) stand
 * above every layer.
 */
const UI_LAYERS = [
  ['common', 'ui/model'],
  ['ui/platform'],
  ['ui/storage'],
  ['ui/discovery', 'ui/probe'],
  ['ui/cloud', 'ui/consent'],
  ['ui/connection'],
  ['ui/screens'],
  ['ui/frame', 'ui/main.ts'],
];

/** @typedef {{ target: string | string[], from: string | string[], except?: string[], message: string }} Zone */

/** @type {Zone[]} */
const layerZones = UI_LAYERS.slice(0, -1).map((layer, index) => ({
  target: layer,
  from: UI_LAYERS.slice(index + 1).flat(),
  message: `${layer.join(', ')}: imports only from its own layer and the layers below it (docs/architecture.md).`,
}));

// Runtime folders stay apart: only the bridge contract and the settings in common/ are shared.
const OUTSIDE_UI = ['shell', 'sim', 'e2e', 'bench', 'scripts'];
/** @type {Zone[]} */
const runtimeZones = [
  {
    target: 'shell',
    from: ['ui', 'sim', 'e2e', 'bench', 'scripts'],
    message: 'The shell shares only common/ with the UI.',
  },
  {
    target: 'sim',
    from: ['ui', 'shell', 'e2e', 'bench', 'scripts'],
    message: 'The simulated world is a peer: it shares only common/.',
  },
  { target: 'common', from: ['ui', ...OUTSIDE_UI], message: 'common/ is shared by every runtime and depends on none.' },
];
/** @type {Zone} */
const uiStaysInUi = {
  target: 'ui',
  from: OUTSIDE_UI,
  message: 'The UI reaches the shell only through the bridge; only its tests against the world use shell/ and sim/.',
};

const TESTS = ['**/*.spec.ts', '**/*.test.ts', '**/*.bench.ts'];
const TEST_HELPERS = ['**/testing/**', '**/*.testing.ts'];
// UI tests that run real UI services against the simulated world through the shell's Node HTTP executor.
const UI_WORLD_TESTS = ['ui/**/*.integration.test.ts', 'ui/**/*.bench.ts', 'ui/testing/**/*.ts'];
/** @type {Zone} */
const noTestCode = {
  target: ['ui', 'shell', 'common', 'sim'],
  from: [...TESTS, ...TEST_HELPERS].map((glob) => `{ui,shell,common,sim}/${glob}`),
  message: 'Production code never imports tests or test helpers.',
};

const restrictedPaths = (/** @type {Zone[]} */ zones) => ({
  'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
});

export default tseslint.config(
  { ignores: ['dist/', '.angular/', 'node_modules/', '.ci/', 'coverage/', 'test-results/'] },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strictTypeChecked,
      ...tseslint.configs.stylisticTypeChecked,
    ],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })] },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      ...restrictedPaths([...layerZones, ...runtimeZones, uiStaysInUi, noTestCode]),
    },
  },
  {
    files: [...TESTS, ...TEST_HELPERS],
    rules: restrictedPaths([...layerZones, ...runtimeZones, uiStaysInUi]),
  },
  {
    files: UI_WORLD_TESTS,
    rules: restrictedPaths([...layerZones, ...runtimeZones]),
  },
  {
    files: ['ui/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...forbid(['node:*'], 'The UI reaches the shell only through the bridge.'),
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['vl', 'app'], style: 'kebab-case' }],
    },
  },
  {
    // Ionic's package root re-exports every component, so one value import from it puts every component that
    // any lazy screen uses into the first bundle. Import from the subpath instead.
    files: ['ui/**/*.ts'],
    ignores: ['ui/**/*.spec.ts', 'ui/**/*.test.ts', 'ui/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message:
                'Import from the subpath, such as @ionic/angular/alert-controller or @ionic/angular/ion-content.',
            },
          ],
        },
      ],
    },
  },
  {
    files: UI_WORLD_TESTS,
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['ui/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['common/**/*.ts'],
    rules: forbid(['@angular/*'], 'common/ is shared by every runtime and depends on none.'),
  },
  {
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/unbound-method': 'off' },
  },
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);

// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Runtime folders stay apart: the UI never reaches into the shell or the simulated world and the
// reverse; only the bridge contract and the settings in common/ are shared.
const forbid = (/** @type {string[]} */ groups, /** @type {string} */ message) => ({
  'no-restricted-imports': ['error', { patterns: groups.map((group) => ({ group: [group], message })) }],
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
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['ui/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...forbid(
        ['**/shell/**', '**/sim/**', '**/e2e/**', '**/bench/**', 'node:*'],
        'The UI reaches the shell only through the bridge.',
      ),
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
    // Integration tests drive UI services against the simulated world through the shell's Node HTTP executor.
    files: ['ui/**/*.integration.test.ts', 'ui/testing/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['ui/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['shell/**/*.ts'],
    rules: forbid(['**/ui/**', '**/sim/**', '**/e2e/**'], 'The shell shares only common/ with the UI.'),
  },
  {
    files: ['sim/**/*.ts'],
    rules: forbid(['**/ui/**', '**/shell/**', '**/e2e/**'], 'The simulated world is a peer: it shares only common/.'),
  },
  {
    files: ['common/**/*.ts'],
    rules: forbid(
      ['**/ui/**', '**/shell/**', '**/sim/**', '**/e2e/**', '@angular/*'],
      'common/ is shared by every runtime and depends on none.',
    ),
  },
  {
    files: ['**/*.spec.ts', '**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/unbound-method': 'off' },
  },
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);

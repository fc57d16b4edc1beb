// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order, and a later one wins for the files it matches, so the relaxation for
 * tests must stay below the general TypeScript entry. The first entry holds nothing but ignores,
 * which makes it apply to the whole run; with a files or rules key beside it, it would cover that
 * entry alone. The inline template processor hands templates inside components on as HTML, so the
 * last entry checks them too. The promise rules need type information, which projectService
 * supplies; allowDefaultProject covers root and tools scripts that no tsconfig includes.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'out-tsc/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'android/',
      'data/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.ts', 'tools/*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // The project's class names say what a thing is: a screen, a card, a list, a field...
      '@angular-eslint/component-class-suffix': [
        'error',
        {
          suffixes: [
            'Page',
            'Component',
            'Root',
            'Sheet',
            'Card',
            'Header',
            'List',
            'Fields',
            'Figures',
            'Input',
            'Countdown',
            'Slides',
            'Block',
            'Chart',
          ],
        },
      ],
      '@angular-eslint/directive-class-suffix': ['error', { suffixes: ['Directive', 'Anchor'] }],
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
      '@angular-eslint/prefer-signals': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      // Names such as `access_token` and `getService` dispatchers come from the service contract.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Type-only imports count too: a cycle of types still ties two files' meaning together.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@ionic/angular', message: 'Import each Ionic piece from its own subpath.' }],
          patterns: [{ group: ['@ionic/angular/standalone'], message: 'Ionic 9 has no /standalone entry.' }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.spec.ts', 'src/testing/**/*.ts', 'service/test/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);

// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const globals = require('globals');
/**
 * The project's own rules, loaded from a CommonJS file because this configuration uses require
 * itself.
 */
const tarvex = require('./lint/plugin.cjs');

// Entries add up: a file takes the settings of each entry whose pattern fits, later ones winning
// on conflicts. So src/app/x.ts gets the two import rules and the general TypeScript set, while a
// script under e2e/ gets only the latter. The first entry holds nothing but ignores, which makes
// them apply to the whole run. The inline template processor hands component templates on as HTML,
// so the last entry's template rules reach them too.
module.exports = defineConfig([
  {
    ignores: ['eslint.config.js', 'dist/**', 'shell-dist/**', 'node_modules/**', 'public/startup.js', 'reports/**', '.angular/**', 'coverage/**', 'bench/.out/**'],
  },
  {
    files: ['scripts/**/*.mjs', 'lint/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['lint/**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
  {
    // The folders of src/ import one way down, and no file imports one that imports it back (see lint/).
    files: ['src/**/*.ts'],
    plugins: { tarvex },
    rules: { 'tarvex/layer-imports': 'error', 'tarvex/import-cycles': 'error' },
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        {
          type: 'attribute',
          prefix: 'app',
          style: 'camelCase',
        },
      ],
      '@angular-eslint/component-selector': [
        'error',
        {
          type: 'element',
          prefix: 'app',
          style: 'kebab-case',
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
]);

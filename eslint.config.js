/*
 * Combines typescript-eslint's recommended rules with the project's own layer rule, registered as
 * an inline plugin.
 */
import tseslint from 'typescript-eslint';
import { layerRule } from './scripts/lint/layers.js';

/**
 * Later entries win, so the overrides must follow the recommended set; `ignores` excludes files
 * globally only while it stands alone in its object.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', '**/assets/**', '.sim-data/**', 'sdk/dist/**', 'sdk/docs/**', 'sdk/node_modules/**', 'build/**'] },
  ...tseslint.configs.recommended,
  {
    plugins: { shell: { rules: { layers: layerRule } } },
    rules: {
      'shell/layers': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
);

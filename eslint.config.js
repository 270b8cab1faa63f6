/*
 * Lint settings as a list of entries, where a later entry adds to or overrides earlier ones for
 * the files it matches. The recommended sets come first, then project rules for TypeScript, then
 * import and global limits for src.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but ignores drops those folders from linting altogether; ignores beside
 * files narrows that one entry.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-demo', 'node_modules', 'test-results', 'android', 'ios', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer may reach the device: Capacitor, window and node built-ins.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/box_store/node-*.ts', 'src/box_store/opfs-*.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', 'node:*'] }],
      'no-restricted-globals': ['error', 'window'],
    },
  },
);

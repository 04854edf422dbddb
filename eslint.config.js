/*
 * Sets up linting: typescript-eslint's recommended rules, type-aware promise checks for
 * TypeScript, and a ban on re-exports in src and host.
 */
import tseslint from 'typescript-eslint';

/**
 * Later entries win over earlier ones, so the project's own rule settings must follow the
 * recommended set. An entry with nothing but ignores applies to the whole run, which leaves out
 * plain JavaScript such as this config.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'e2e/out/**', '.rovix/**', '**/*.js', '**/*.mjs'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // Import a name from the file that defines it: no file passes on another file's names.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'host/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Import from the file that defines the names instead of re-exporting them.' },
        { selector: 'ExportNamedDeclaration[source]', message: 'Import from the file that defines the names instead of re-exporting them.' },
      ],
    },
  },
);

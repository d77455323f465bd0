import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const electronOnly = [
  { name: 'electron', message: 'only src/platform/electron imports electron' },
  { name: 'electron-updater', message: 'only src/platform/electron imports electron-updater' },
];
const serviceHalf = ['core', 'account', 'site', 'updates', 'rage', 'readiness', 'mods', 'lustrel', 'platform'];

/** The interface half imports only the contract of the service half; `allowed` re-admits paths of its own. */
function interfaceImports(allowed) {
  return [
    'error',
    {
      paths: electronOnly,
      patterns: [
        { group: [...serviceHalf.map((folder) => `**/${folder}/**`), ...allowed], message: 'the interface half imports only src/contract' },
        { group: ['node:*'], message: 'the interface half runs in the page' },
      ],
    },
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Plain CommonJS stand-ins for modules the bundled main process requires.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': ['error', { paths: electronOnly }] },
  },
  {
    // The desktop build never carries the stand-in road or a test kit.
    files: ['src/platform/electron/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/**', '**/stand-in-road*', '**/test-facility*'], message: 'stand-ins stay out of the desktop build' }] },
      ],
    },
  },
  {
    // The interface half sees only the contract of the service half.
    files: ['src/ui/*.{ts,tsx}', 'src/backdrop/**'],
    rules: { 'no-restricted-imports': interfaceImports([]) },
  },
  {
    // A screen's folder may reach the interface's own folders that share a service's name (`../readiness/`,
    // `../mods/`) beside it.
    files: ['src/ui/*/**'],
    rules: { 'no-restricted-imports': interfaceImports(['!../readiness/**', '!../mods/**']) },
  },
);

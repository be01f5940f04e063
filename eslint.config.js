// One lint configuration for the whole tree (`npm run lint`). Formatting is Prettier's job
// (`npm run format`), so no rule here is about layout.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import ts from 'typescript';

// The type-aware rules read a screen's script through TypeScript, which knows a `.vue` file only as
// the whole file read from disk: every screen linted would then be new text to it, and each one would
// cost a fresh program (about a second a screen). Read from disk as the script block alone, the text
// is what the Vue parser hands over, and nothing is rebuilt. A file this misses is still linted right,
// only slower.
const readFromDisk = ts.sys.readFile;
ts.sys.readFile = (path, encoding) => {
  const text = readFromDisk(path, encoding);
  if (text === undefined || !path.endsWith('.vue')) return text;
  const script = /<script\b[^>]*>([\s\S]*?)<\/script>/.exec(text);
  return script ? script[1] : '';
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/screenshots/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      // `_`-prefixed names are deliberately unused (a parameter kept for its position).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // A catch with nothing in it must say why (a comment), never silently swallow a failure.
      'no-empty': ['error', { allowEmptyCatch: false }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'prefer-const': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Page files are named by their page path (`index.vue`, `code.vue`), not by component name.
      'vue/multi-word-component-names': 'off',
      // Optional props are typed optional; a default is not required to say so.
      'vue/require-default-prop': 'off',
      // Layout of templates is Prettier's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // Type-aware rules for the TypeScript sources and the screens' scripts, each file read through
    // its workspace's tsconfig (the screens through the app's, which lists them).
    files: ['**/*.ts', 'app/**/*.vue'],
    languageOptions: {
      parserOptions: {
        // The service's test settings sit outside its tsconfig (which covers src only).
        projectService: { allowDefaultProject: ['server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        // The same for every file: a project service told of other extensions per file reloads every project.
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // A promise nobody waits for loses its failure; fire-and-forget is written `void` with a reason.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // Tests build wrong shapes on purpose and poke at answers.
    files: ['**/*.test.ts', 'app/src/testing/**', 'server/src/payment-providers/fakes/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Answers read without their operation's type (a benchmark's replies, a
    // provider's detail record); a file leaves this list once it reads typed answers.
    files: ['server/src/features/payments/service.ts', 'bench/src/system.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // `Kysely<any>` on purpose: migrations run before the tables they make exist in any type, and the
    // event bus sends raw statements only. The `.vue` module shim is the standard one.
    files: ['server/src/db/migrate.ts', 'server/src/events-postgres.ts', 'app/src/env.d.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/build/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);

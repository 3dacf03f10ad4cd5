import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const SUBSYSTEMS = ['accounts', 'content', 'courses', 'attendance', 'messaging', 'update'];
const BROWSER_GLOBALS = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'navigator',
  'location',
  'history',
].map((name) => ({ name, message: 'Browser globals live in app/src/runtime/web/; go through runtime().' }));
const importsOf = (folders, message) => ({
  patterns: [{ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['app/src/core/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  // Boundaries: runtime imports nothing of the app, core only the runtime, a subsystem never
  // another subsystem (other screens are reached through the host by page path).
  {
    files: ['app/src/runtime/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf(['core', ...SUBSYSTEMS], 'The runtime imports nothing of the app.'),
      ],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', importsOf(SUBSYSTEMS, 'core/ imports only runtime/.')] },
  },
  ...SUBSYSTEMS.map((own) => ({
    files: [`app/src/${own}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf(
          SUBSYSTEMS.filter((s) => s !== own),
          'A subsystem never imports another; move shared pieces to core/ or open the screen by page path.',
        ),
      ],
    },
  })),
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/runtime/web/**', '**/*.test.ts', 'app/src/sw.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  prettier,
);

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const SUBSYSTEMS = ['accounts', 'content', 'courses', 'attendance', 'messaging'];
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
/** The app's own top-level modules: the page catalogue, the page registry and the start. */
const APP = ['catalogue', 'pages', 'main'];
const importsOf = (folders, message, extra = []) => ({
  patterns: [{ regex: `^(\\.\\./)+(${folders.join('|')})(/|$|\\.)`, message }, ...extra],
});
/** Only an api.ts sends requests: every endpoint of a subsystem (or of the shared domain) is in its api.ts. */
const REQUESTS_IN_API = {
  regex: '^(\\.\\./)*(core/)?request$|^\\./request$',
  importNames: ['simpleRequest', 'configuredRequest'],
  message: "Endpoints live in the subsystem's api.ts (shared ones in domain/api.ts).",
};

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
    // a test may define several small components to mount together
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['app/src/core/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  // Boundaries: runtime imports nothing of the app, core (infrastructure) only the runtime, the
  // shared domain only core and runtime, a subsystem never another subsystem (other screens are
  // reached through the host by page path). Requests go out from api.ts files only.
  {
    files: ['app/src/runtime/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf(['core', 'domain', ...SUBSYSTEMS, ...APP], 'The runtime imports nothing of the app.'),
      ],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'app/src/core/request.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf(['domain', ...SUBSYSTEMS, ...APP], 'core/ is infrastructure: it imports only runtime/.', [
          REQUESTS_IN_API,
        ]),
      ],
    },
  },
  {
    files: ['app/src/domain/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'app/src/domain/api.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf([...SUBSYSTEMS, ...APP], 'domain/ imports only core/ and runtime/.', [REQUESTS_IN_API]),
      ],
    },
  },
  {
    files: ['app/src/domain/api.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf([...SUBSYSTEMS, ...APP], 'domain/ imports only core/ and runtime/.'),
      ],
    },
  },
  ...SUBSYSTEMS.map((own) => ({
    files: [`app/src/${own}/**/*.{ts,vue}`],
    ignores: [`app/src/${own}/api.ts`, '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf(
          [...SUBSYSTEMS.filter((s) => s !== own), ...APP],
          'A subsystem never imports another; move shared records to domain/ or open the screen by page path.',
          [REQUESTS_IN_API],
        ),
      ],
    },
  })),
  ...SUBSYSTEMS.flatMap((own) => [
    [`app/src/${own}/api.ts`, APP],
    // tests mount the whole app, registry and all
    [`app/src/${own}/**/*.test.ts`, []],
  ]).map(([files, app]) => ({
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        importsOf(
          [...SUBSYSTEMS.filter((s) => !files.startsWith(`app/src/${s}/`)), ...app],
          'A subsystem never imports another; move shared records to domain/ or open the screen by page path.',
        ),
      ],
    },
  })),
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/runtime/web/**', '**/*.test.ts', 'app/src/sw.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  // Back-end boundaries: a route file (one controller) never imports another route file or the demo
  // seed; services, the stand-ins and the infrastructure folders never import a route.
  {
    files: ['server/src/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\./',
              message: 'A route file never imports another; shared helpers live in domain/.',
            },
            {
              regex: '(^|/)db/seed(\\.js|\\.ts)?$|(^|/)db/seed/',
              message: 'Routes read settings and the store, never the demo seed.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/*/**/*.ts'],
    ignores: ['server/src/routes/**', 'server/src/test/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)routes/',
              message: 'Only app.ts registers routes; move what is shared to domain/.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);

import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig({ ...env, mode: 'test' }), {
    root: '.',
    publicDir: 'app/public',
    test: {
      include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'happy-dom',
      environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
      environmentMatchGlobs: undefined,
      setupFiles: ['app/test/setup.ts'],
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);

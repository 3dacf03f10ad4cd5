import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig({ ...env, mode: 'test' }), {
    root: '.',
    publicDir: 'app/public',
    test: {
      include: ['app/**/*.test.ts', 'server/**/*.test.ts'],
      // jsdom: the sanitiser's DOMPurify does its work there as in the browser, and screen tests
      // of server markup must see what the browser would.
      environment: 'jsdom',
      // Socket, hashing and build-heavy tests share the machine with every other file at once.
      testTimeout: 15000,
      setupFiles: ['app/test/setup.ts'],
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);

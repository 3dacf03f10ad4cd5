import { defineConfig } from 'vitest/config';

// The cluster run: real PostgreSQL, NATS and back-end processes, so one file at a time and long limits.
export default defineConfig({
  test: {
    root: '.',
    include: ['cluster/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

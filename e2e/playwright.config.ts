/*
 * Runs the .e2e.ts files in Chromium set up as a 375 x 812 touch phone with Chinese locale and
 * time zone. E2E_RUN_ID names the results folder and is kept when already set.
 */
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { CHROMIUM_ARGS, chromiumPath } from './support/server';

// Each run writes its own results folder: a run wipes its folder at start, and runs may overlap.
process.env.E2E_RUN_ID ??= new Date().toISOString().replace(/[-:.]/g, '').slice(0, 15) + '-' + process.pid;

/**
 * Workers are one fewer than the CPUs, held between 1 and 6: 1 CPU gives 1, 4 give 3, 16 give 6.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: `../test-results/${process.env.E2E_RUN_ID}`,
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(6, cpus().length - 1)),
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});

/*
 * Runs the `*.e2e.ts` journeys in Chromium, by default against port 5173 on this machine.
 */
import './scripts/local_env';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

/**
 * A single worker keeps journeys from overlapping: they share one backend, whose station release
 * manifest is a single document.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    baseURL: process.env.KESTRIN_E2E_BASE_URL ?? 'http://127.0.0.1:5173',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
});

// End-to-end tests of the devstack's sample web app inside the shell, written with
// `korvel-partner/testing`. Every test boots its own device, so workers run side by side.

import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  // A device per test is a Chromium and a few workers: a few at a time is plenty.
  workers: process.env.CI ? 2 : 3,
  fullyParallel: true,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'dot' : 'list',
  // Reports and traces stay out of the sources.
  outputDir: '../node_modules/.cache/korvel-examples',
  use: { trace: 'retain-on-failure' },
});

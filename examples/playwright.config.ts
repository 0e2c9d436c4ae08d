// End-to-end tests of the devstack's sample web app inside the shell, written with
// `korvel-partner/testing`. Every test boots its own device, so workers run side by side.

import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

// Reports and traces go to a temporary folder of this checkout's own (the runner empties it at
// each start): never into the sources or a shared install.
const here = fileURLToPath(new URL('.', import.meta.url));
const outputDir = join(tmpdir(), `korvel-examples-${createHash('sha256').update(here).digest('hex').slice(0, 12)}`);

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
  outputDir,
  use: { trace: 'retain-on-failure' },
});

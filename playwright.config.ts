import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './tests/e2e/chromium';
import { appUrl } from './tests/e2e/ports';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  // Each worker starts its own simulator and app (fixtures.ts), and each test loads its own fleet.
  // Half the cores leaves room for the browsers and the simulators, so timing stays steady.
  workers: Math.min(6, Math.max(1, Math.floor(availableParallelism() / 2))),
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  use: {
    // Read in each worker, where ports.ts names that worker's app.
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumFlags },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});

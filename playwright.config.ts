/*
 * Runs the end-to-end tests in a phone-sized Chromium against two servers that Playwright starts
 * first: the device simulator, and a preview of a build made for it. Both take their ports from
 * e2ePorts, so the app, simulator and tests agree on addresses.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, quietChromiumFlags } from './tests/e2e/chromium';
import { appUrl, e2ePorts, simulatorUrl } from './tests/e2e/ports';

/**
 * Vite writes VITE_ variables into the bundle at build time, so these ports are fixed once the
 * build has run.
 */
const buildEnv = {
  VITE_DEVICE_PORT: String(e2ePorts.device),
  VITE_UPDATE_SERVER: `http://127.0.0.1:${e2ePorts.update}`,
  VITE_SIMULATOR: `ws://127.0.0.1:${e2ePorts.bridge}`,
};
/**
 * The device port in the name keeps builds for different port sets apart.
 */
const outDir = `dist-e2e-${e2ePorts.device}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  // One simulator serves every test, and each test loads its own fleet into it.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumFlags },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: [
    {
      command:
        `npm run simulator -- --quiet --fleet simulator/fleets/demo.json --device-port ${e2ePorts.device}` +
        ` --update-port ${e2ePorts.update} --bridge-port ${e2ePorts.bridge} --app-origin ${appUrl}`,
      url: `${simulatorUrl}/phone`,
      reuseExistingServer: !process.env.CI,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command:
        `npx vite build --logLevel warn --outDir ${outDir} && ` +
        `npx vite preview --outDir ${outDir} --port ${e2ePorts.app} --strictPort`,
      env: buildEnv,
      url: appUrl,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});

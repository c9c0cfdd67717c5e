import { defineConfig } from '@playwright/test';
import { baseURL, findChromium, geocoderURL, repoRoot, serviceEnv } from './support/env';

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Chromium refuses to start as root without it; ordinary users keep the sandbox.
if (process.getuid?.() === 0) args.push('--no-sandbox');

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // One service and one database for the run, and one test changes what every
  // screen sees (the forced update): tests run one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: 'list',
  globalTeardown: './support/teardown.ts',
  use: {
    baseURL,
    headless: true,
    locale: 'it-IT',
    launchOptions: { executablePath: findChromium(), args },
  },
  webServer: [
    {
      // The address search of the console's task form, on loopback.
      command: 'node support/geocoder.mjs',
      env: { ...(process.env as Record<string, string>) },
      url: `${geocoderURL}/status`,
      reuseExistingServer: false,
      timeout: 30_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      // The service started as the README starts it, on its own port and data, serving a web
      // build of this run that searches addresses on the loopback geocoder.
      command: 'node e2e/support/buildTestWeb.mjs && npm start',
      cwd: repoRoot,
      env: { ...(process.env as Record<string, string>), ...serviceEnv },
      url: `${baseURL}/api/v1/app-config`,
      reuseExistingServer: false,
      timeout: 240_000,
      stdout: 'pipe',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
});

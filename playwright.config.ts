import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { browserArgs } from './e2e/camera-fixture.ts';

// One port for the whole run: the runner sets it, the workers inherit it.
process.env.E2E_PORT ||= String(20000 + Math.floor(Math.random() * 20000));
const port = Number(process.env.E2E_PORT);
// Found once, and inherited by the workers, for the tests that start a browser of their own (another camera film).
process.env.CHROMIUM_PATH = chromiumPath();

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  // Sign-ins hash with scrypt on a back end that serves every worker: leave room for a busy machine.
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'light',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      // The camera is Chromium's fake device, filming a photograph of a paper document (e2e/camera-fixture.ts).
      args: browserArgs(),
    },
  },
  webServer: {
    // Builds the app for this port and starts the local back end with a fresh data folder and fault injection.
    command: 'npx tsx e2e/serve.ts',
    url: `http://localhost:${port}/introduction`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium-path.mjs';

const chromium = findChromium();
if (!chromium) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');

export default defineConfig({
  testDir: 'tests',
  // Browser journeys are *.e2e.ts; the *.spec.ts still here are the server's, on their way to Vitest.
  testMatch: ['**/*.e2e.ts', '**/*.spec.ts'],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    // The offline worker would hide requests from page.route; its own test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});

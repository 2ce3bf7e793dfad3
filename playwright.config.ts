import { defineConfig } from '@playwright/test';
import { BROWSER_FLAGS, requireBrowser } from './main/platform/find-browser';

// Browser tests drive the system Chromium; Playwright never downloads one.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: requireBrowser(),
      args: BROWSER_FLAGS,
    },
  },
});

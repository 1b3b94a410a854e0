// Browser tests of the whole product: Debian's Chromium against the real service, on a phone-sized
// touch screen and on a desktop window.
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '@inkwhirl/testkit/chromium';

/**
 * Any non-empty value counts, even CI=0. It decides only whether a leftover test.only fails the
 * run.
 */
const isCI = Boolean(process.env.CI);

/**
 * Both projects run every spec, and specs compare the project name with 'phone' or 'desktop' to
 * skip or branch, so renaming a project changes what is tested. Each assertion may wait 10 seconds
 * within a test's 45, so a few slow ones can use up the whole test.
 */
export default defineConfig({
  testDir: './specs',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: isCI,
  retries: 0,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: devices['Pixel 7'].userAgent,
      },
    },
    {
      name: 'desktop',
      use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    },
  ],
});

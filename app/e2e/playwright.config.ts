/*
 * Runs the journey files of this folder in Chromium on two phone sizes, with no second attempt for
 * a failed test and two workers unless E2E_WORKERS gives another number. Traces and automatic
 * screenshots are kept only for failures.
 */
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

/**
 * When this finds nothing, executablePath is left out below and Playwright starts its own browser.
 */
const chromium = findChromium();

export default defineConfig({
  testDir: ".",
  testMatch: /.*\.journey\.ts$/,
  outputDir: process.env.E2E_OUTPUT_DIR ?? "../test-output/e2e-results",
  globalSetup: "./global-setup.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 2,
  retries: 0,
  reporter: process.env.CI ? "list" : [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { ...(chromium ? { executablePath: chromium } : {}), args: CHROMIUM_ARGS },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    serviceWorkers: "block",
    locale: "en-US",
  },
  projects: [
    {
      name: "phone-360x690",
      use: { viewport: { width: 360, height: 690 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    },
    {
      name: "phone-412x915",
      use: { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 },
    },
  ],
});

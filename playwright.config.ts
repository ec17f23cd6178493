/*
 * Runs the end-to-end tests as a Pixel 7 in Chromium, four at a time without retries; under CI a
 * leftover test.only fails the run, and traces are kept for failures.
 */
import { defineConfig, devices } from "@playwright/test";
import { e2eLaunch, e2eServer } from "./e2e/support/launch";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: 4,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    baseURL: e2eServer.url,
    locale: "en-US",
    serviceWorkers: "allow",
    launchOptions: e2eLaunch,
    trace: "retain-on-failure",
  },
  webServer: e2eServer.webServer,
});

import { defineConfig, devices } from "@playwright/test";
import { e2eLaunch, e2eServer } from "./e2e/support/launch";

// Benchmarks in Chromium: they print their figures and fail on no time.
export default defineConfig({
  testDir: "bench",
  testMatch: "**/*.pw.ts",
  workers: 1,
  timeout: 600_000,
  reporter: [["list"]],
  outputDir: "test-results/bench",
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    baseURL: e2eServer.url,
    locale: "en-US",
    launchOptions: e2eLaunch,
  },
  webServer: e2eServer.webServer,
});

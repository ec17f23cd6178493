// Builds the app and runs the end-to-end tests in Chromium against the production build.
import { ensureDeps } from "./ensure-deps.mjs";
import { findChromium } from "./chromium.mjs";
import { freePort, run } from "./run.mjs";
import { fileURLToPath } from "node:url";

/**
 * Resolves with an exit code. Chromium is looked for first, so a missing browser shows before the
 * build is paid for, and a failed build's code is returned without running any test.
 */
export async function e2e(extraArgs = [], config = "playwright.config.ts") {
  const chromium = findChromium();
  const built = await run("vite", ["build", "--logLevel", "warn"]);
  if (built !== 0) return built;
  const port = await freePort();
  return run("playwright", ["test", "--config", config, ...extraArgs], {
    NIVORA_CHROMIUM: chromium,
    NIVORA_E2E_PORT: String(port),
  });
}

// True only when started directly; importing e2e runs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps();
  process.exit(await e2e(process.argv.slice(2)));
}

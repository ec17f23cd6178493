// npm run bench: the benchmarks in bench/, in Node and in Chromium. They print figures; none fails on a time.
import { ensureDeps } from "./ensure-deps.mjs";
import { e2e } from "./e2e.mjs";
import { root, run } from "./run.mjs";
import { readdirSync } from "node:fs";
import { join } from "node:path";

ensureDeps();
let code = await run("vitest", ["run", "--config", "vitest.bench.config.ts"]);
if (readdirSync(join(root, "bench")).some((name) => name.endsWith(".pw.ts"))) {
  code = (await e2e([], "playwright.bench.config.ts")) || code;
}
process.exit(code);

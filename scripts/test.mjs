// npm test: type check, lint, unit tests, end-to-end tests. Fails when any fails.
import { ensureDeps } from "./ensure-deps.mjs";
import { e2e } from "./e2e.mjs";
import { run } from "./run.mjs";

ensureDeps();
/**
 * Each step is wrapped in a function, so building the list starts nothing; the loop below runs
 * them one at a time, in this order.
 */
const steps = [
  ["type check", () => run("tsc", ["--noEmit"])],
  ["type check (service worker)", () => run("tsc", ["--noEmit", "-p", "tsconfig.sw.json"])],
  ["lint", () => run("eslint", ["--max-warnings", "0", "."])],
  ["format", () => run("prettier", ["--check", "--log-level", "warn", "."])],
  ["unit tests", () => run("vitest", ["run"])],
  ["end-to-end tests", () => e2e()],
];
for (const [name, step] of steps) {
  console.log(`\n== ${name}`);
  let code;
  try {
    code = await step();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // A step that throws counts as exit code 1 and takes the same failure path below.
    code = 1;
  }
  if (code !== 0) {
    console.error(`\n${name} failed`);
    // Ends at the first failure with that step's code, so later steps don't run.
    process.exit(code);
  }
}
console.log("\nAll checks passed");

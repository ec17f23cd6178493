// npm run mutate [-- [--minutes N] [--concurrency N] [file ...]]: mutation testing of the store,
// model, CSV and state modules, one Stryker run per module, then a table of each module's score.
// A maintainer's tool, not part of npm test.
//
// Stryker's Vitest runner puts Vitest on worker threads, where a changed TZ has no effect, so the
// time-zone tests would fail there. Its command runner instead runs, for each mutant,
// `vitest related <module> --pool=forks`: the unit tests that import the module, directly or
// through others, in forked processes. It has no per-test coverage, so each module is its own run.
import { ensureDeps } from "./ensure-deps.mjs";
import { root } from "./run.mjs";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const src = join(root, "src");
const listed = (folder) =>
  readdirSync(join(src, folder))
    .filter((name) => name.endsWith(".ts"))
    .sort()
    .map((name) => `src/${folder}/${name}`);

/** The store, the models, the CSV form in and out, and every screen's state. */
function mutatedModules() {
  return [
    ...listed("models"),
    "src/csv_import.ts",
    "src/settings/record_export.ts",
    "src/settings/record_import.ts",
    "src/store_binding.ts",
    "src/objectbox_helper.ts",
    ...listed("store"),
    "src/screen_state.ts",
    ...readdirSync(src)
      .filter((name) => name.endsWith("_state.ts") && name !== "screen_state.ts")
      .sort()
      .map((name) => `src/${name}`),
  ];
}

function parseArgs(args) {
  const options = { minutes: 0, concurrency: 4, files: [] };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--minutes") options.minutes = Number(args[++i]);
    else if (args[i] === "--concurrency") options.concurrency = Number(args[++i]);
    else options.files.push(args[i]);
  }
  if (!(options.minutes >= 0) || !(options.concurrency >= 1)) {
    throw new Error("--minutes takes a number of minutes (0: no limit), --concurrency a count of 1 or more");
  }
  const known = mutatedModules();
  for (const file of options.files) {
    if (!known.includes(file))
      throw new Error(`${file} is not one of the mutated modules:\n  ${known.join("\n  ")}`);
  }
  if (options.files.length === 0) options.files = known;
  return options;
}

const reports = join(root, "reports", "mutation");
const reportOf = (file) => join(reports, `${file.replace(/^src\//, "").replace(/[/.]/g, "_")}.json`);

function configFor(file, concurrency) {
  return {
    testRunner: "command",
    commandRunner: { command: `npx vitest related ${file} --run --pool=forks --bail=1 --reporter=dot` },
    coverageAnalysis: "off",
    // each mutant runs the whole related suite: on a busy machine it takes longer than the dry run
    timeoutFactor: 3,
    mutate: [file],
    concurrency,
    reporters: ["clear-text", "json"],
    jsonReporter: { fileName: reportOf(file) },
    clearTextReporter: { allowColor: false, logTests: false },
    tempDirName: ".stryker-tmp",
    cleanTempDir: "always",
    ignorePatterns: ["dist", "dev-dist", "reports", "e2e", "bench", "test-results", "playwright-report"],
  };
}

/** Runs Stryker on one module, ended after the time limit (0: none); resolves with its exit code. */
function mutate(file, { minutes, concurrency }) {
  const config = join(reports, "stryker.config.json");
  writeFileSync(config, JSON.stringify(configFor(file, concurrency), null, 2));
  return new Promise((resolve) => {
    const child = spawn(join(root, "node_modules", ".bin", "stryker"), ["run", config], {
      cwd: root,
      stdio: "inherit",
      detached: true,
    });
    const timer =
      minutes > 0
        ? setTimeout(() => {
            console.error(`\n${file}: stopped after ${minutes} minutes`);
            process.kill(-child.pid, "SIGTERM");
          }, minutes * 60_000)
        : undefined;
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
    child.on("error", () => resolve(1));
  });
}

/** Killed and timed-out mutants over all that ran (survived and uncovered ones count against). */
function scoreOf(report) {
  const counts = { Killed: 0, Timeout: 0, Survived: 0, NoCoverage: 0 };
  for (const entry of Object.values(report.files)) {
    for (const mutant of entry.mutants) if (mutant.status in counts) counts[mutant.status]++;
  }
  const detected = counts.Killed + counts.Timeout;
  const total = detected + counts.Survived + counts.NoCoverage;
  return { detected, total, score: total === 0 ? undefined : (100 * detected) / total };
}

let options;
try {
  options = parseArgs(process.argv.slice(2));
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
ensureDeps();
mkdirSync(reports, { recursive: true });
const rows = [];
for (const file of options.files) {
  console.log(`\n== ${file}`);
  rmSync(reportOf(file), { force: true });
  const started = Date.now();
  const code = await mutate(file, options);
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  if (code !== 0 || !existsSync(reportOf(file))) {
    rows.push([file, "not finished", "", minutes]);
    continue;
  }
  const { detected, total, score } = scoreOf(JSON.parse(readFileSync(reportOf(file), "utf8")));
  rows.push([
    file,
    score === undefined ? "no mutants" : `${score.toFixed(1)}%`,
    `${detected}/${total}`,
    minutes,
  ]);
}
console.log("\nmodule | score | killed/mutants | minutes");
for (const row of rows) console.log(row.join(" | "));
process.exit(rows.some((row) => row[1] === "not finished") ? 1 : 0);

import { defineConfig } from "vitest/config";

// Benchmarks in Node: they print their figures and fail on no time.
export default defineConfig({
  test: {
    environment: "node",
    include: ["bench/**/*.bench.ts"],
    setupFiles: ["tests/setup.ts"],
    testTimeout: 600_000,
  },
});

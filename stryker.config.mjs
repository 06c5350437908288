// Mutation testing of chosen modules: `npm run mutate -- FILE…` (see scripts/mutate.mjs).
// Each mutant is a small change to one of the given files; only the tests that import them are run.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  plugins: ["@stryker-mutator/vitest-runner"],
  vitest: { configFile: "vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: "reports/mutation/index.html" },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: ".stryker-tmp",
  ignorePatterns: ["dist", "reports", "test-results", ".data", "bench"],
  // The machine running it is usually busy with other work too.
  concurrency: 4,
  timeoutMS: 20_000,
  thresholds: { high: 100, low: 0, break: null },
};

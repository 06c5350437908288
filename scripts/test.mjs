// `npm test`: install when needed, then every check in order, stopping at the first failure.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureInstalled } from "./install.mjs";

// Tests of the desktop shell need Chromium, a Secret Service and a display: on Linux they run inside
// scripts/test-env.sh, which installs what is missing and starts a private session for them.
const linux = process.platform === "linux";
const inTestEnv = (cmd, args) => (linux ? ["bash", ["scripts/test-env.sh", "run", cmd, ...args]] : [cmd, args]);
const e2eConfig = "test/e2e/playwright.config.ts";

const steps = [
  ["type-check", "npx", ["tsc", "-p", "."]],
  ...(existsSync("ui/tsconfig.json") ? [["type-check (window)", "npx", ["tsc", "-p", "ui"]]] : []),
  [
    "import layers",
    "npx",
    [
      "depcruise",
      "--config",
      ".dependency-cruiser.cjs",
      "--output-type",
      "err",
      ...["base", "contract", "core", "merge", "sync", "host", "ui", "server", "bench", "test"].filter((d) => existsSync(d)),
      "--exclude",
      "^test/fixtures/",
    ],
  ],
  ["format", "npx", ["prettier", "--check", "--log-level", "warn", "."]],
  ["lint", "npx", ["eslint", "--max-warnings", "0", "."]],
  ["window build", "npx", ["vite", "build"]],
  ...(linux ? [["test environment", "bash", ["scripts/test-env.sh", "install"]]] : []),
  ["unit and integration tests", ...inTestEnv("npx", ["vitest", "run"])],
  ...(existsSync(e2eConfig) ? [["end-to-end tests", ...inTestEnv("npx", ["playwright", "test", "--config", e2eConfig])]] : []),
];

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(" ")}`);
  // Outside Linux the system's own credential store and display serve the tests.
  const env = linux ? process.env : { ...process.env, ORVANTA_TEST_ENV: "1" };
  const result = spawnSync(cmd, args, { stdio: "inherit", env });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

ensureInstalled();

for (const [label, cmd, args] of steps) run(label, cmd, args);

// `npm test`: install when needed, then every check in order, stopping at the first failure.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const steps = [
  ["type-check", "npx", ["tsc", "-p", "."]],
  [
    "import layers",
    "npx",
    ["depcruise", "--config", ".dependency-cruiser.cjs", "--output-type", "err", ...["contract", "core", "sync", "host", "ui", "server", "bench", "test"].filter((d) => existsSync(d)), "--exclude", "^test/fixtures/"],
  ],
  ["lint", "npx", ["eslint", "--max-warnings", "0", "."]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
];

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(" ")}`);
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

const installed = mtime("node_modules/.package-lock.json");
const lock = mtime("package-lock.json");
if (installed === undefined || (lock !== undefined && installed < lock)) run("install", "npm", ["ci", "--no-audit", "--no-fund"]);

for (const [label, cmd, args] of steps) run(label, cmd, args);

// Installs the npm packages when node_modules is missing or older than the lock file.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Runs `npm ci` when needed; exits the process when it fails. */
export function ensureInstalled() {
  const installed = mtime("node_modules/.package-lock.json");
  const lock = mtime("package-lock.json");
  if (installed !== undefined && (lock === undefined || installed >= lock)) return;
  console.log("\n=== install: npm ci");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { stdio: "inherit" });
  if (result.status !== 0) {
    console.error("\ninstall failed.");
    process.exit(result.status ?? 1);
  }
}

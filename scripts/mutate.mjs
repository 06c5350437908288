// `npm run mutate -- FILE…`: mutation testing of the given source files, with the tests that import
// them. Not part of `npm test`; the report lands in reports/mutation/index.html.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { ensureInstalled } from "./install.mjs";

// Options go on to Stryker as they are; an option that takes a value takes the next argument.
const VALUED = new Set(["--concurrency", "--timeoutMS", "--logLevel", "--reporters"]);
const files = [];
const options = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  if (!argv[i].startsWith("-")) files.push(argv[i]);
  else options.push(argv[i], ...(VALUED.has(argv[i]) && i + 1 < argv.length ? [argv[++i]] : []));
}

if (!files.length) {
  console.error("Usage: npm run mutate -- FILE… [--concurrency N]   (for example: npm run mutate -- server/rate-limiter.ts)");
  process.exit(2);
}
const missing = files.filter((f) => !existsSync(f));
if (missing.length) {
  console.error(`No such file: ${missing.join(", ")}`);
  process.exit(2);
}

ensureInstalled();

// Some tests need the keyring and a display: on Linux they run inside the test environment.
if (process.platform === "linux") {
  const installed = spawnSync("bash", ["scripts/test-env.sh", "install"], { stdio: "inherit" });
  if (installed.status !== 0) process.exit(installed.status ?? 1);
}
const args = ["stryker", "run", "--mutate", files.join(","), ...options];
const [cmd, cmdArgs] = process.platform === "linux" ? ["bash", ["scripts/test-env.sh", "run", "npx", ...args]] : ["npx", args];
const started = Date.now();
const result = spawnSync(cmd, cmdArgs, { stdio: "inherit" });
console.log(`\nMutation testing took ${Math.round((Date.now() - started) / 1000)} s.`);
process.exit(result.status ?? 1);

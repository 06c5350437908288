// `npm start`: installs what is missing, builds the window, starts a local reference server when no
// server is configured (ORVANTA_SERVER names one), and opens the app. `npm run app`: the app alone.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureInstalled } from "./install.mjs";

const appOnly = process.argv.includes("--app-only");
const linux = process.platform === "linux";

ensureInstalled();

if (linux && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error("There is no display to show the Orvanta window on. Start Orvanta from a desktop session.");
  process.exit(1);
}

console.log("Building the window…");
const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const tsx = (args, options = {}) => spawn(process.execPath, ["--import", "tsx", ...args], { stdio: "inherit", ...options });

let server;
if (!appOnly && !process.env.ORVANTA_SERVER) {
  const dataDir = join(".data", "server");
  // The server refuses a data folder others can read; this one is ours, so it is made (and kept) private.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(dataDir, 0o700);
  const port = process.env.ORVANTA_SERVER_PORT ?? "8787";
  const marker = join(dataDir, "first-account-made");
  if (!existsSync(marker)) {
    // The setup code is shown once, here, and kept nowhere else.
    const admin = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/main.ts", "admin", "--data", dataDir, "new-account", "owner@orvanta.local", "--name", "Owner"],
      {
        encoding: "utf8",
      },
    );
    if (admin.status !== 0) {
      console.error(admin.stderr || admin.stdout);
      process.exit(admin.status ?? 1);
    }
    const code = admin.stdout.trim().split("\n").pop();
    writeFileSync(marker, "");
    console.log(`\nA first account is waiting to be set up on the local server:`);
    console.log(`  server      http://127.0.0.1:${port}`);
    console.log(`  e-mail      owner@orvanta.local`);
    console.log(`  setup code  ${code}\n`);
  } else {
    console.log(`\nLocal server: http://127.0.0.1:${port} (more accounts: npm run server -- admin --data ${dataDir} new-account EMAIL)\n`);
  }
  server = tsx(["server/main.ts", "--port", port, "--data", dataDir]);
}

const app = tsx(["host/main.ts"]);
const stop = () => {
  if (!app.killed) app.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
app.on("exit", (code) => {
  server?.kill("SIGTERM");
  process.exitCode = code ?? 0;
});

// Release builds: each artefact's size, and the packaged Linux app's cold start to its sign-in screen
// beside `npm run app` from the clone. Needs the test environment (a display and a Secret Service):
// `npm run test-env -- run npm run bench package`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { packageApp } from "../scripts/package/main.js";
import { startWatched } from "../test/harness/packaged.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { median, type Benchmark, type Figure } from "./harness.js";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
const ROUNDS = 3;

/** The median time to the drawn sign-in screen of `command`, each round on a new data folder. */
async function coldStart(command: string[]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const scratch = mkdtempSync(join(tmpdir(), "orvanta-bench-start-"));
    try {
      // The page cache is warm for both: "cold" is a fresh data folder and a fresh process.
      const app = await startWatched(command, { dataDir: join(scratch, "data"), scratch, cwd: project, timeoutMs: 120_000 });
      times.push(app.toReady);
      await app.quit();
    } finally {
      removeTree(scratch);
    }
  }
  return median(times);
}

export const benchmarks: Benchmark[] = [
  {
    name: "release builds",
    async run() {
      const figures: Figure[] = [];
      const artefacts = [
        ...(await packageApp(project, { system: "linux", arch: "x64" })),
        ...(await packageApp(project, { system: "win", arch: "x64" }, { buildWindow: false })),
        ...(await packageApp(project, { system: "mac", arch: "x64" }, { buildWindow: false })),
      ];
      for (const file of artefacts) figures.push({ label: `size of ${basename(file)}`, ours: statSync(file).size / 1024 / 1024, unit: "MiB" });

      const root = mkdtempSync(join(tmpdir(), "orvanta-bench-root-"));
      try {
        const unpacked = spawnSync("dpkg-deb", ["-x", artefacts[0], root]);
        if (unpacked.status !== 0) throw new Error("dpkg-deb -x failed");
        const packaged = await coldStart([join(root, "opt/orvanta/orvanta")]);
        const clone = await coldStart(["npm", "run", "--silent", "app"]);
        const hostOnly = await coldStart([process.execPath, "--import", "tsx", "host/main.ts"]);
        figures.push({
          label: `packaged Linux app: start to the sign-in screen (median of ${ROUNDS})`,
          ours: packaged,
          unit: "ms",
          baseline: clone,
          maxRatio: 0.5,
        });
        figures.push({ label: "the clone's host alone under tsx, without the window build", ours: hostOnly, unit: "ms" });
      } finally {
        removeTree(root);
      }
      return figures;
    },
  },
];

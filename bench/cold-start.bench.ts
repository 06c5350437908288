// A big account's cold start: a fresh host process and window to the first drawn page list, with an
// account of 50,000 pages of 2 KiB against one that holds a notebook and a section only, in turns;
// and the heap the host process holds then, after a full collection by its own inspector. Needs the test
// environment (a display and a Secret Service): `npm run test-env -- run npm run bench cold`.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launch, server } from "../test/e2e/harness.js";
import { startWatched } from "../test/harness/packaged.js";
import { removeTree } from "../test/harness/remove-tree.js";
import type { TestServer } from "../test/harness/server.js";
import { NOTEBOOK, SECTION, TWO_KIB, pageId, writeAccount } from "./big-account.js";
import { PAIRS, alternate, compared, median, type Benchmark, type Pairs } from "./harness.js";
import { heapProbeFile } from "./heap-probe.js";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
const PAGES = 50_000;
/** How long the host is left alone after the list is shown before its heap is measured. */
const QUIET_MS = 3000;
const probe = fileURLToPath(new URL("heap-probe.ts", import.meta.url));
/** The pages column once it is drawn: its rows, or the line of an empty section. */
const PAGE_LIST_SHOWN = "#col-pages .list .row, #col-pages .list .empty";

/** A data folder with one signed-in account of `pages` pages whose section is the one shown at start. */
async function prepare(srv: TestServer, folder: string, pages: number): Promise<string> {
  const dataDir = join(folder, "data");
  const launched = await launch({ dataDir });
  try {
    const { app } = launched;
    const email = `cold-${pages}@veltrano.test`;
    const setupCode = await srv.newAccount(email, "Bench");
    const { id } = await app.manager.add("setup", { serverUrl: srv.url, email, password: "bench password", setupCode });
    app.settings.data.currentAccountId = id;
    await writeAccount(app.need(), pages, { paragraphs: TWO_KIB });
    app.settings.data.ui = { view: "notes", nb: NOTEBOOK, sec: SECTION, page: pages ? pageId(0) : null };
    await app.saveSettings();
  } finally {
    await launched.quit();
  }
  return dataDir;
}

interface Start {
  /** From a new host process to the first frame that shows the page list, as the window marks it. */
  drawn: number;
  /** The same until the watching browser connection first finds it (later, the more so the busier the window is: its requests queue behind the window's own work). */
  found: number;
}

/** Starts the real host on `dataDir`; with `heap`, the heap it holds after all garbage is collected once the list is shown. */
async function coldStart(dataDir: string, scratch: string, heap = false): Promise<Start & { heap?: number }> {
  const app = await startWatched([process.execPath, "--import", "tsx", "--import", probe, "host/main.ts"], {
    dataDir,
    scratch,
    cwd: project,
    timeoutMs: 120_000,
    ready: PAGE_LIST_SHOWN,
  });
  try {
    const at = await app.page.waitForFunction(() => {
      const mark = performance.getEntriesByName("pageList:drawn")[0];
      return mark ? performance.timeOrigin + mark.startTime : false;
    });
    const start: Start & { heap?: number } = { drawn: Number(await at.jsonValue()) - app.startedAt, found: app.toReady };
    if (heap) start.heap = await heapOf(app.child.pid!);
    return start;
  } finally {
    await app.quit();
  }
}

/** The heap of the host process `pid` after a quiet moment and a full collection, in bytes. */
async function heapOf(pid: number): Promise<number> {
  const file = heapProbeFile(pid);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  process.kill(pid, "SIGUSR2");
  for (let waited = 0; !existsSync(file); waited += 50) {
    if (waited > 60_000) throw new Error("the host did not report its heap");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  const { heap } = JSON.parse(readFileSync(file, "utf8")) as { heap: number };
  rmSync(file, { force: true });
  return heap;
}

export const benchmarks: Benchmark[] = [
  {
    name: `Cold start to the first drawn page list with ${PAGES.toLocaleString("en")} pages of 2 KiB`,
    async run() {
      const srv = await server();
      const folder = mkdtempSync(join(tmpdir(), "orvanta-bench-cold-"));
      try {
        const empty = await prepare(srv, join(folder, "empty"), 0);
        const big = await prepare(srv, join(folder, "big"), PAGES);
        const found: Pairs = { ours: [], baseline: [] };
        const drawn = await alternate(
          async () => {
            const start = await coldStart(big, join(folder, "big"));
            found.ours.push(start.found);
            return start.drawn;
          },
          async () => {
            const start = await coldStart(empty, join(folder, "empty"));
            found.baseline.push(start.found);
            return start.drawn;
          },
          PAIRS,
          0,
        );
        const MiB = 1 << 20;
        const heaps = await alternate(
          async () => (await coldStart(big, join(folder, "big"), true)).heap! / MiB,
          async () => (await coldStart(empty, join(folder, "empty"), true)).heap! / MiB,
          PAIRS,
          0,
        );
        return [
          compared(`${PAGES} pages: start to the first frame that shows the page list`, "ms", drawn, 2),
          compared(`${PAGES} pages: start until the watching connection finds the page list`, "ms", found),
          { label: `${PAGES} pages: the host process's heap after a full collection, median`, ours: median(heaps.ours), unit: "MiB", maxValue: 150 },
          compared(`${PAGES} pages: that heap against the host's with an empty account`, "MiB", heaps),
        ];
      } finally {
        removeTree(folder);
        await srv.dispose();
      }
    },
  },
];

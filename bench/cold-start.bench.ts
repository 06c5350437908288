// A big account's cold start: a fresh host process and window to the first drawn page list, with an
// account of 50,000 pages against one that holds a notebook and a section only. Needs the test
// environment (a display and a Secret Service): `npm run test-env -- run npm run bench cold`.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launch, server } from "../test/e2e/harness.js";
import { startWatched } from "../test/harness/packaged.js";
import { removeTree } from "../test/harness/remove-tree.js";
import type { TestServer } from "../test/harness/server.js";
import { NOTEBOOK, SECTION, pageId, writeAccount } from "./big-account.js";
import { median, type Benchmark } from "./harness.js";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
const PAGES = 50_000;
const ROUNDS = 3;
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
    await writeAccount(app.need(), pages);
    app.settings.data.ui = { view: "notes", nb: NOTEBOOK, sec: SECTION, page: pages ? pageId(0) : null };
    await app.saveSettings();
  } finally {
    await launched.quit();
  }
  return dataDir;
}

/**
 * The median times from a new host process to the drawn page list: as the window marks the first
 * frame that shows it, and as the watching browser connection first finds it (later, and more so the
 * busier the window is: its requests queue behind the window's own work).
 */
async function coldStart(dataDir: string, scratch: string): Promise<{ drawn: number; found: number }> {
  const drawn: number[] = [];
  const found: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const app = await startWatched([process.execPath, "--import", "tsx", "host/main.ts"], { dataDir, scratch, cwd: project, timeoutMs: 120_000, ready: PAGE_LIST_SHOWN });
    found.push(app.toReady);
    const at = await app.page.waitForFunction(() => {
      const mark = performance.getEntriesByName("pageList:drawn")[0];
      return mark ? performance.timeOrigin + mark.startTime : false;
    });
    drawn.push(Number(await at.jsonValue()) - app.startedAt);
    await app.quit();
  }
  return { drawn: median(drawn), found: median(found) };
}

export const benchmarks: Benchmark[] = [
  {
    name: `Cold start to the first drawn page list with ${PAGES.toLocaleString("en")} pages`,
    async run() {
      const srv = await server();
      const folder = mkdtempSync(join(tmpdir(), "orvanta-bench-cold-"));
      try {
        const empty = await prepare(srv, join(folder, "empty"), 0);
        const big = await prepare(srv, join(folder, "big"), PAGES);
        const baseline = await coldStart(empty, join(folder, "empty"));
        const ours = await coldStart(big, join(folder, "big"));
        return [
          { label: `${PAGES} pages: start to the first frame that shows the page list (median of ${ROUNDS})`, ours: ours.drawn, baseline: baseline.drawn, unit: "ms", maxRatio: 2 },
          { label: `${PAGES} pages: start until the watching connection finds the page list`, ours: ours.found, baseline: baseline.found, unit: "ms" },
        ];
      } finally {
        removeTree(folder);
        await srv.dispose();
      }
    },
  },
];

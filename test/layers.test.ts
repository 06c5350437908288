import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fixture = join(root, "test/fixtures/layers");
const config = join(root, ".dependency-cruiser.cjs");
const rules = (createRequire(import.meta.url)(config) as { forbidden: { name: string }[] }).forbidden.map((r) => r.name);

function cruise(...paths: string[]) {
  const result = spawnSync(join(root, "node_modules/.bin/depcruise"), ["--config", config, "--output-type", "err", ...paths], {
    cwd: fixture,
    encoding: "utf8",
  });
  // A circle is listed one hop a line; joined, its first hop reads as any other import.
  const output = (result.stdout + result.stderr).replace(/→\s+/g, "→ ");
  // "error <rule>: <from> → <to>", with the package's own folder standing for any file in it.
  const broken = [...output.matchAll(/error (\S+): (\S+) → (\S+)/g)].map(
    ([, rule, from, to]) => `${rule}: ${from} → ${to.replace(/^(.*\/)?node_modules\/((@[^/]+\/)?[^/]+)\/.*$/, "$2")}`,
  );
  return { status: result.status, broken };
}

// One fixture per rule, each breaking that rule alone.
const BREAKS: [rule: string, file: string, to: string][] = [
  ["base-imports-nothing", "base/uses-core.ts", "core/index.ts"],
  ["contract-imports-nothing", "contract/imports-core.ts", "core/index.ts"],
  ["core-layer", "core/uses-sync.ts", "sync/index.ts"],
  ["core-layer", "core/uses-merge.ts", "merge/index.ts"],
  ["merge-layer", "merge/uses-sync.ts", "sync/index.ts"],
  ["sync-layer", "sync/uses-host.ts", "host/index.ts"],
  ["host-layer", "host/uses-ui.ts", "ui/index.ts"],
  ["ui-layer", "ui/uses-core.ts", "core/index.ts"],
  ["ui-no-node", "ui/reads-files.ts", "fs"],
  ["server-stands-alone", "server/uses-core.ts", "core/index.ts"],
  ["ui-no-host-packages", "ui/opens-socket.ts", "ws"],
  ["platform-packages", "host/drives-browser.ts", "playwright-core"],
  ["server-packages", "sync/keeps-database.ts", "better-sqlite3"],
  ["app-not-on-tests", "core/uses-test.ts", "test/helper.ts"],
  ["one-door-per-folder", "host/side-door.ts", "core/inner.ts"],
  ["platform-door", "host/platform-side-door.ts", "host/platform/window.ts"],
  ["editor-door", "ui/editor-side-door.ts", "ui/editor/toolbar.ts"],
  ["no-circular", "core/circle-a.ts", "core/circle-b.ts"],
  ["tiptap-in-editor", "ui/knows-tiptap.ts", "@tiptap/core"],
  ["ui-editor-layer", "ui/editor/reaches-up.ts", "ui/rules/index.ts"],
  ["ui-rules-layer", "ui/rules/reaches-up.ts", "ui/a11y/index.ts"],
  ["ui-a11y-layer", "ui/a11y/reaches-up.ts", "ui/view/index.ts"],
  ["ui-view-layer", "ui/view/reaches-up.ts", "ui/state/index.ts"],
  ["ui-state-layer", "ui/state/reaches-up.ts", "ui/page/index.ts"],
  ["ui-page-layer", "ui/page/reaches-up.ts", "ui/pickers/index.ts"],
  ["ui-pickers-layer", "ui/pickers/reaches-up.ts", "ui/onenote/index.ts"],
  ["ui-onenote-layer", "ui/onenote/reaches-up.ts", "ui/dialogs/index.ts"],
  ["ui-dialogs-layer", "ui/dialogs/reaches-up.ts", "ui/screens/index.ts"],
  ["ui-screens-layer", "ui/screens/reaches-up.ts", "ui/shell/index.ts"],
  ["ui-folder-door", "ui/dialogs/side-door.ts", "ui/state/inner.ts"],
  ["ui-root-door", "ui/main-side-door.ts", "ui/state/inner.ts"],
  ["ui-bridge-below", "ui/bridge.ts", "ui/state/index.ts"],
  ["not-to-unresolvable", "core/missing.ts", "./nowhere.js"],
];

describe("the import-layer check", () => {
  // One run over every fixture (a run takes seconds); each row then reads its own file's lines.
  let all: ReturnType<typeof cruise>;
  beforeAll(() => {
    all = cruise(...BREAKS.map(([, file]) => file));
  });

  it("has a fixture for every rule, and fails on them", () => {
    expect([...new Set(BREAKS.map(([rule]) => rule))].sort()).toEqual([...rules].sort());
    expect(all.status).not.toBe(0);
  });

  it.each(BREAKS)("fails %s on %s, and on nothing else there", (rule, file, to) => {
    expect(all.broken.filter((line) => line.includes(`: ${file} → `))).toEqual([`${rule}: ${file} → ${to}`]);
  });

  it("passes imports through each door, and the packages where they belong", () => {
    const fine = [
      "host/front-door.ts",
      "host/platform-front-door.ts",
      "ui/editor-front-door.ts",
      "ui/shell/front-door.ts",
      "host/platform/keyring.ts",
      "server/keeps-database.ts",
    ];
    expect(cruise(...fine)).toEqual({ status: 0, broken: [] });
  });
});

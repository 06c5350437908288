// The import layers of the app. `npm test` runs this; a test runs it on a fixture of forbidden imports.
/** @type {import('dependency-cruiser').IConfiguration} */
const APP = "(base|contract|core|merge|sync|host|ui|server)";
// Tests beside the code may reach the shared harness in test/ (a real server, temp folders).
const TESTS = "\\.test\\.ts$";
// Packages the window may never load: Node-only, native or build-time.
const WINDOW_FORBIDDEN = "ws|better-sqlite3|playwright-core|@napi-rs/keyring|sharp";
// The window's feature folders, lowest first: each may import the ones before it, never one after.
// The bridge to the host and the touch host flag sit in ui/ itself, below every folder.
const UI_LAYERS = ["editor", "rules", "a11y", "view", "state", "page", "pickers", "onenote", "dialogs", "screens", "shell"];
// The editor keeps its own door rule below.
const UI_FOLDERS = UI_LAYERS.filter((f) => f !== "editor").join("|");
/**
 * Builds one rule for each window folder except the last, `shell`, which has no folder after it to
 * forbid. A rule names the later folders it refuses, not the earlier ones it allows, so the order
 * of `UI_LAYERS` is the whole policy and moving a name changes what it may import. For `a11y`
 * (index 2) the target is `ui/` followed by any name from `view` to `shell`, and the message lists
 * `ui/editor/` and `ui/rules/`. The editor, at index 0, has nothing before it to list, hence its
 * own message. Tests beside the code are exempt.
 */
const uiLayerRules = UI_LAYERS.slice(0, -1).map((folder, i) => ({
  name: `ui-${folder}-layer`,
  comment: i
    ? `ui/${folder}/ may import only ${UI_LAYERS.slice(0, i)
        .map((f) => `ui/${f}/`)
        .join(", ")} and the bridge`
    : "ui/editor/ imports no other part of the window",
  severity: "error",
  from: { path: `^ui/${folder}/`, pathNot: TESTS },
  to: { path: `^ui/(${UI_LAYERS.slice(i + 1).join("|")})/` },
}));

// An import breaks a rule when its `from` and `to` both match; `pathNot` takes paths out again. In
// a door rule `$1` is the folder captured by `from`: for `sync/a.ts` importing `core/b.ts` it is
// `sync`, so the import is refused, while `core/index.ts` passes. Rules whose `from` leaves out
// `TESTS` bind test files too. Most layer rules list the folders they forbid, so a new top-level
// folder stays allowed until it is added to them and to `APP`; only `base/` and `contract/` refuse
// everything outside themselves. `tsPreCompilationDeps` keeps type-only imports in the graph,
// which `no-circular` counts on.
module.exports = {
  forbidden: [
    {
      name: "base-imports-nothing",
      comment: "base/ is shared by every layer, the window included: no other folder, no package, no Node built-in",
      severity: "error",
      from: { path: "^base/", pathNot: TESTS },
      to: { pathNot: "^base/" },
    },
    {
      name: "contract-imports-nothing",
      comment: "contract/ holds types and constants only",
      severity: "error",
      from: { path: "^contract/", pathNot: TESTS },
      to: { pathNot: "^contract/" },
    },
    {
      name: "core-layer",
      comment: "core/ may import contract/ and base/ only",
      severity: "error",
      from: { path: "^core/", pathNot: TESTS },
      to: { path: "^(merge|sync|host|ui|server)/" },
    },
    {
      name: "merge-layer",
      comment: "merge/ is pure document work shared by the window and sync: contract/, base/ and the diff library only",
      severity: "error",
      from: { path: "^merge/", pathNot: TESTS },
      to: { path: "^(core|sync|host|ui|server)/" },
    },
    {
      name: "sync-layer",
      comment: "sync/ may import core/, merge/, contract/ and base/",
      severity: "error",
      from: { path: "^sync/", pathNot: TESTS },
      to: { path: "^(host|ui|server)/" },
    },
    {
      name: "host-layer",
      comment: "host/ may import sync/, core/, merge/, contract/ and base/",
      severity: "error",
      from: { path: "^host/", pathNot: TESTS },
      to: { path: "^(ui|server)/" },
    },
    {
      name: "ui-layer",
      comment: "the window reaches the host through the bridge only",
      severity: "error",
      from: { path: "^ui/", pathNot: TESTS },
      to: { path: "^(core|sync|host|server)/" },
    },
    {
      name: "ui-no-node",
      comment: "the window runs in a browser page: no Node built-ins",
      severity: "error",
      from: { path: "^ui/", pathNot: TESTS },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "server-stands-alone",
      comment: "the reference server speaks the protocol; it shares no app code",
      severity: "error",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^(base|contract|core|sync|host|ui)/" },
    },
    {
      name: "ui-no-host-packages",
      comment: "the window runs in a browser page: none of the host's, the server's or the build's packages",
      severity: "error",
      from: { path: "^ui/", pathNot: TESTS },
      to: { path: `(^|/)node_modules/(@types/)?(${WINDOW_FORBIDDEN})/` },
    },
    {
      name: "platform-packages",
      comment: "the browser driver and the credential store are the platform layer's own",
      severity: "error",
      from: { path: `^${APP}/`, pathNot: ["^host/platform/", TESTS] },
      to: { path: "(^|/)node_modules/(playwright-core|@napi-rs/keyring)/" },
    },
    {
      name: "server-packages",
      comment: "only the reference server keeps a database",
      severity: "error",
      from: { path: `^${APP}/`, pathNot: ["^server/", TESTS] },
      to: { path: "(^|/)node_modules/(@types/)?better-sqlite3/" },
    },
    {
      name: "app-not-on-tests",
      severity: "error",
      from: { path: `^${APP}/`, pathNot: TESTS },
      to: { path: "^(test|bench|scripts)/" },
    },
    {
      name: "one-door-per-folder",
      comment: "another folder is imported through its index.ts",
      severity: "error",
      from: { path: "^(base|contract|core|merge|sync|host|ui|server)/" },
      to: { path: "^(base|contract|core|merge|sync|host)/", pathNot: ["^$1/", "^(base|contract|core|merge|sync|host)/index\\.ts$"] },
    },
    {
      name: "platform-door",
      comment: "the rest of the host reaches the platform layer through host/platform/index.ts",
      severity: "error",
      from: { path: `^${APP}/`, pathNot: "^host/platform/" },
      to: { path: "^host/platform/", pathNot: "^host/platform/index\\.ts$" },
    },
    {
      name: "editor-door",
      comment: "the window reaches the page editor through ui/editor/index.ts",
      severity: "error",
      from: { path: `^${APP}/`, pathNot: "^ui/editor/" },
      to: { path: "^ui/editor/", pathNot: "^ui/editor/index\\.ts$" },
    },
    ...uiLayerRules,
    {
      name: "ui-folder-door",
      comment: "another folder of the window is imported through its index.ts",
      severity: "error",
      from: { path: "^ui/([^/]+)/" },
      to: { path: `^ui/(${UI_FOLDERS})/[^/]+\\.ts$`, pathNot: ["^ui/$1/", "^ui/[^/]+/index\\.ts$"] },
    },
    {
      name: "ui-root-door",
      comment: "the window's start-up reaches its folders through their index.ts",
      severity: "error",
      from: { path: "^ui/[^/]+$" },
      to: { path: `^ui/(${UI_FOLDERS})/[^/]+\\.ts$`, pathNot: "^ui/[^/]+/index\\.ts$" },
    },
    {
      name: "ui-bridge-below",
      comment: "the bridge to the host and the touch host flag are the window's lowest layer",
      severity: "error",
      from: { path: "^ui/(bridge|touch-flag)\\.ts$" },
      to: { path: `^ui/(${UI_FOLDERS})/` },
    },
    {
      name: "tiptap-in-editor",
      comment: "only the editor knows TipTap; the rest of the window uses the editor's door",
      severity: "error",
      from: { path: `^${APP}/`, pathNot: "^ui/editor/" },
      to: { path: "(^|/)node_modules/@tiptap/" },
    },
    {
      name: "no-circular",
      comment: "imports run one way, type imports included",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    // Packages stay in the graph as leaves (not followed), so the package rules can see them.
    exclude: { path: "^dist/" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".mjs", ".cjs", ".json"],
      conditionNames: ["import", "require", "node", "default", "types"],
      exportsFields: ["exports"],
    },
  },
};

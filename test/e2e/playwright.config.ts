import { defineConfig } from "@playwright/test";

// The tests start the real host themselves (which opens Debian's Chromium through playwright-core);
// no browser is downloaded and no project is needed.
export default defineConfig({
  testDir: ".",
  testMatch: "*.e2e.ts",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // One app window at a time: with several open on one display, pointer drags in one of them were
  // now and then not delivered.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  reporter: [["list"]],
});

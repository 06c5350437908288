import { defineConfig } from "@playwright/test";

// The tests start the real host themselves (which opens Debian's Chromium through playwright-core);
// no browser is downloaded and no project is needed.
export default defineConfig({
  testDir: ".",
  testMatch: "*.e2e.ts",
  timeout: 90_000,
  expect: { timeout: 10_000 },
  workers: 3,
  fullyParallel: true,
  retries: 0,
  reporter: [["list"]],
});

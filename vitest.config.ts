import { defineConfig } from "vitest/config";

const everything = ["{base,contract,core,merge,sync,host,server,ui,test}/**/*.test.ts"];

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "test/e2e/**", "test/fixtures/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The server's tests run once on each store: SQLite in a data folder, and PostgreSQL on a private cluster.
    projects: [
      { extends: true, test: { name: "sqlite", include: everything } },
      {
        extends: true,
        test: { name: "postgres", include: ["server/**/*.test.ts"], env: { ORVANTA_TEST_STORE: "postgres" }, globalSetup: ["test/harness/postgres-setup.ts"] },
      },
    ],
  },
});

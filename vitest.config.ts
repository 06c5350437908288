import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{contract,core,merge,sync,host,server,ui,test}/**/*.test.ts"],
    exclude: ["node_modules/**", "test/e2e/**", "test/fixtures/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from "vite";

// The window's files: built from ui/ into dist/ui, served by the host on loopback.
export default defineConfig({
  root: "ui",
  base: "./",
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
    target: "chrome120",
    // Inline data would need a looser content policy; every asset is a file of its own.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});

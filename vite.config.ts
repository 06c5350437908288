import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { logoPngs, writeSymbolFont } from "./scripts/window-assets.js";

const uiDir = fileURLToPath(new URL("./ui", import.meta.url));

/** The symbol font and the logo PNGs are made before bundling; the PNGs go out under fixed names in brand/. */
function windowAssets(): Plugin {
  return {
    name: "orvanta-window-assets",
    async buildStart() {
      await writeSymbolFont(uiDir);
      for (const png of await logoPngs(uiDir)) this.emitFile({ type: "asset", fileName: `brand/${png.name}`, source: png.bytes });
    },
  };
}

// The window's files: built from ui/ into dist/ui, served by the host on loopback.
export default defineConfig({
  root: "ui",
  base: "./",
  publicDir: false,
  logLevel: "warn",
  plugins: [windowAssets()],
  build: {
    outDir: "../dist/ui",
    emptyOutDir: true,
    target: "chrome120",
    // Inline data would need a looser content policy; every asset is a file of its own.
    assetsInlineLimit: 0,
    // One bundle for one window, loaded from the same computer: its size is no download concern.
    chunkSizeWarningLimit: 4000,
    modulePreload: { polyfill: false },
  },
});

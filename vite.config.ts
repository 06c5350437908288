import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { writeCoverPhotos } from "./scripts/cover-photos.js";
import { writeIconData } from "./scripts/icon-data.js";
import { logoPngs, writeSymbolFont } from "./scripts/window-assets.js";

const uiDir = fileURLToPath(new URL("./ui", import.meta.url));

/**
 * The symbol font, the logo PNGs, the icon data and the built-in cover photos are made before
 * bundling (each only when its sources changed). The PNGs and the photos go out under fixed names
 * (brand/, covers/), which the window names in CSS at run time; the icon data is bundled as lazy
 * chunks of its own.
 */
function windowAssets(): Plugin {
  return {
    name: "orvanta-window-assets",
    async buildStart() {
      await writeSymbolFont(uiDir);
      for (const png of await logoPngs(uiDir)) this.emitFile({ type: "asset", fileName: `brand/${png.name}`, source: png.bytes });
      await writeIconData(uiDir);
      for (const file of await writeCoverPhotos(uiDir)) {
        this.emitFile({ type: "asset", fileName: `covers/${file}`, source: await readFile(join(uiDir, "covers", file)) });
      }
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

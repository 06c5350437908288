// The window's entry: the look and fonts, the menu bar, the pop-up rules, then the shell.
import "./fonts.css";
import "./app.css";
import { chooseMenuItem, onMenuModel } from "./bridge.js";
import { watchPops } from "./blocks.js";
import { MenuBar } from "./menubar.js";
import { watchRoving } from "./roving.js";
import { Shell } from "./shell.js";
import { createWindowState, isMac } from "./state.js";

const win = createWindowState();
const bar = new MenuBar(chooseMenuItem, () => isMac(win));
document.getElementById("menubar")?.replaceWith(bar.el);
onMenuModel((model) => bar.setModel(model));
watchPops();
watchRoving();

const BUNDLED = new Set(["Noto Color Emoji", "Orvanta Symbols"]);

/**
 * Loads the bundled emoji and symbol fonts before the window first draws, waiting at most
 * `limitMs`: Chromium keeps empty boxes for characters it drew while their font was still
 * loading, even once it has arrived.
 */
async function fontsReady(limitMs = 2000): Promise<void> {
  const faces: FontFace[] = [];
  document.fonts.forEach((face) => {
    if (BUNDLED.has(face.family.replace(/["']/g, ""))) faces.push(face);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  await Promise.race([Promise.allSettled(faces.map((face) => face.load())), limit]);
  clearTimeout(timer);
}

const shell = new Shell(win, document.getElementById("app")!);
void fontsReady()
  .then(() => shell.start())
  .finally(() => {
    document.body.dataset.ready = "true";
  });

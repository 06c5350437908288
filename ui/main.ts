// The window's entry: the look and fonts, the menu bar, the pop-up rules, then the shell.
import "./fonts.css";
import "./app.css";
import { chooseMenuItem, onMenuModel } from "./bridge.js";
import { watchPops } from "./blocks.js";
import { MenuBar } from "./menubar.js";
import { Shell } from "./shell.js";
import { createWindowState, isMac } from "./state.js";

const win = createWindowState();
const bar = new MenuBar(chooseMenuItem, () => isMac(win));
document.getElementById("menubar")?.replaceWith(bar.el);
onMenuModel((model) => bar.setModel(model));
watchPops();

void new Shell(win, document.getElementById("app")!).start().finally(() => {
  document.body.dataset.ready = "true";
});

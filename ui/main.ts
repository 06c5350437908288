// The window's entry: the look and fonts, the menu bar, the pop-up rules, then the shell.
import "./fonts.css";
import "./app.css";
import { chooseMenuItem, onMenuModel } from "./bridge.js";
import { watchPops } from "./blocks.js";
import { MenuBar } from "./menubar.js";
import { start } from "./shell.js";
import { isMac } from "./state.js";

const bar = new MenuBar(chooseMenuItem, isMac);
document.getElementById("menubar")?.replaceWith(bar.el);
onMenuModel((model) => bar.setModel(model));
watchPops();

void start().finally(() => {
  document.body.dataset.ready = "true";
});

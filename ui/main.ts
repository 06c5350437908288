// The window's entry: the look and fonts, the menu bar, the pop-up rules, then the shell.
import "./fonts.css";
import "./app.css";
// Each feature imports its own sheet; naming them all here, first, keeps their cascade order (later
// sheets win ties) fixed, whatever order the folders' imports load them in (the editor's comes with
// its door).
import "./dialogs/lock-dialogs.css";
import "./editor/index.js";
import "./page/page.css";
import "./pickers/pickers.css";
import "./onenote/onenote-dialog.css";
import "./shell/organise.css";
import "./dialogs/password-dialog.css";
import "./shell/phone.css";
import "./dialogs/share-dialog.css";
import "./shell/search-box.css";
import "./dialogs/settings-dialog.css";
import "./dialogs/templates.css";
import { TOUCH_WINDOW_GLOBAL } from "../contract/index.js";
import { chooseMenuItem, onMenuModel, receiveFromTouchHost } from "./bridge.js";
import { touchChannel } from "./touch-flag.js";
import { watchPops, liveRegions } from "./view/index.js";
import { MenuBar, Shell, touchOperations } from "./shell/index.js";
import { watchPaneKeys, watchRoving } from "./a11y/index.js";
import { createWindowState, isMac } from "./state/index.js";

const win = createWindowState(touchChannel !== null);
if (win.touch) document.documentElement.classList.add("touch");
const bar = new MenuBar(chooseMenuItem, () => isMac(win));
document.getElementById("menubar")?.replaceWith(bar.el);
onMenuModel((model) => bar.setModel(model));
liveRegions();
watchPops();
watchRoving();
watchPaneKeys();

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
const started = fontsReady().then(() => shell.start());
void started.finally(() => {
  document.body.dataset.ready = "true";
});
// The touch host reaches the window through one object: its answers and events come in by
// `receive`, its native screens call the operations.
if (touchChannel) Object.assign(globalThis, { [TOUCH_WINDOW_GLOBAL]: { receive: receiveFromTouchHost, ...touchOperations(shell.touchShell(started)) } });

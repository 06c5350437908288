// The window's frame: the shell that loads the account and wires every part, the side panes and their
// grips, the sidebar, the sections and pages columns, the top bar, the menu bar, the item menus with
// their colour row, organising by menu and by drag, the search box, the phone layout and the
// operations the touch host calls.
export { MenuBar } from "./menubar.js";
export { Shell } from "./shell.js";
export { touchOperations } from "./touch-ops.js";

// Keyboard and focus for the whole window: where the focus goes and how it is kept, the modal box's
// trap and its name, roving focus inside toolbars and lists, and the keys of pop-up menus. These
// pieces know the DOM only, no state and no host, so every part of the window can use them.
export { findByKey, focusedElement, focusFallback, focusKey, focusLost, focusQuietly, keepFocus } from "./focus.js";
export { isMenuKey, menuKeys } from "./menu-keys.js";
export { firstFocus, nameByHeading, openDialog } from "./modal.js";
export { watchPaneKeys } from "./pane-keys.js";
export { settleStops, watchRoving } from "./roving.js";

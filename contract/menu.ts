// The application menu as data: the host builds the model, the window draws it as a thin menu bar
// and catches its shortcuts, and a chosen item goes back to the host as a shell message.

/** The values of the `menuCommand` event: one per menu item that the window carries out. */
export const MENU_COMMANDS = [
  "newPage",
  "newSubpage",
  "newSection",
  "newNotebook",
  "importOneNote",
  "importMarkdown",
  "exportNotes",
  "lockAll",
  "passwordGenerator",
  "search",
  "home",
  "settings",
  "toggleSidebar",
  "toggleAllPanes",
  "resetPanes",
  "keyboardHelp",
  "findInPage",
] as const;

export type MenuCommand = (typeof MENU_COMMANDS)[number];

/**
 * Standard items whose behaviour the system defines. Edit roles act on the focused text in the
 * window; the others are carried out by the host.
 */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "showAll"
  | "quit"
  | "close"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "toggleFullScreen"
  | "zoomIn"
  | "zoomOut"
  | "resetZoom"
  | "minimize"
  | "zoom"
  | "front";

/** A keyboard shortcut. `primary` is Command on Mac and Control elsewhere. */
export interface Shortcut {
  /** The key as `KeyboardEvent.key` reports it, lower case for letters ("n", ",", "\\", "+"). */
  key: string;
  primary: boolean;
  shift?: boolean;
  alt?: boolean;
  /** How the menu shows it: "⌘⇧N" on Mac, "Ctrl+Shift+N" elsewhere. */
  label: string;
}

/** Where a chosen item is carried out. */
export type MenuTarget = { kind: "window"; command: MenuCommand } | { kind: "host"; action: HostMenuAction } | { kind: "role"; role: MenuRole };

/** Items that the host carries out itself. */
export type HostMenuAction = "syncNow" | "checkForUpdates";

export interface MenuItem {
  type: "item";
  /** Unique within the model; what the window sends back when the item is chosen. */
  id: string;
  label: string;
  shortcut?: Shortcut;
  target: MenuTarget;
}

export interface MenuSeparator {
  type: "separator";
}

export interface Menu {
  label: string;
  items: Array<MenuItem | MenuSeparator>;
}

export interface MenuModel {
  menus: Menu[];
}

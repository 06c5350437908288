import type { HostMenuAction, Menu, MenuCommand, MenuItem, MenuModel, MenuRole, MenuSeparator, ShellMessage, Shortcut } from "../../contract/index.js";
import type { Disposable } from "./lifecycle.js";

interface Keys {
  key: string;
  shift?: boolean;
  alt?: boolean;
}

/** How a shortcut reads on each system: symbols on Mac ("⌥⌘N"), words elsewhere ("Ctrl+Alt+N"). */
export function shortcut(keys: Keys, platform: NodeJS.Platform): Shortcut {
  const shown = keys.key.length === 1 ? keys.key.toUpperCase() : keys.key;
  const label =
    platform === "darwin"
      ? `${keys.alt ? "⌥" : ""}${keys.shift ? "⇧" : ""}⌘${shown}`
      : ["Ctrl", keys.shift ? "Shift" : "", keys.alt ? "Alt" : "", shown].filter(Boolean).join("+");
  return { key: keys.key, primary: true, ...(keys.shift ? { shift: true } : {}), ...(keys.alt ? { alt: true } : {}), label };
}

const separator: MenuSeparator = { type: "separator" };

/**
 * The application menu as data. Items that the window carries out send their `menuCommand`; the
 * host acts on the rest itself.
 */
export function applicationMenu(platform: NodeJS.Platform = process.platform): MenuModel {
  const mac = platform === "darwin";
  const keys = (k: Keys) => shortcut(k, platform);
  const win = (id: string, label: string, command: MenuCommand, k?: Keys): MenuItem => ({
    type: "item",
    id,
    label,
    target: { kind: "window", command },
    ...(k ? { shortcut: keys(k) } : {}),
  });
  const host = (id: string, label: string, action: HostMenuAction, k?: Keys): MenuItem => ({
    type: "item",
    id,
    label,
    target: { kind: "host", action },
    ...(k ? { shortcut: keys(k) } : {}),
  });
  const role = (id: string, label: string, r: MenuRole, k?: Keys): MenuItem => ({
    type: "item",
    id,
    label,
    target: { kind: "role", role: r },
    ...(k ? { shortcut: keys(k) } : {}),
  });

  const menus: Menu[] = [];
  if (mac) {
    menus.push({
      label: "Orvanta",
      items: [
        role("app.about", "About Orvanta", "about"),
        host("app.checkForUpdates", "Check for Updates…", "checkForUpdates"),
        separator,
        role("app.services", "Services", "services"),
        separator,
        role("app.hide", "Hide Orvanta", "hide", { key: "h" }),
        role("app.hideOthers", "Hide Others", "hideOthers", { key: "h", alt: true }),
        role("app.showAll", "Show All", "showAll"),
        separator,
        role("app.quit", "Quit Orvanta", "quit", { key: "q" }),
      ],
    });
  }
  menus.push({
    label: "File",
    items: [
      win("file.newPage", "New Page", "newPage", { key: "n" }),
      win("file.newSubpage", "New Subpage", "newSubpage", { key: "n", alt: true }),
      win("file.newSection", "New Section", "newSection", { key: "n", shift: true }),
      win("file.newNotebook", "New Notebook", "newNotebook"),
      win("file.importOneNote", "Import from OneNote…", "importOneNote"),
      win("file.importMarkdown", "Import Markdown or HTML…", "importMarkdown"),
      win("file.exportNotes", "Export…", "exportNotes"),
      separator,
      win("file.lockAll", "Lock All Notebooks", "lockAll", { key: "l", shift: true }),
      win("file.passwordGenerator", "Password Generator…", "passwordGenerator", { key: "p", alt: true }),
      win("file.search", "Search Everything", "search", { key: "f" }),
      // Not Shift+H: in a page that key pair is the highlighter's.
      win("file.home", "Home", "home", { key: "d", shift: true }),
      separator,
      host("file.syncNow", "Sync Now", "syncNow", { key: "r" }),
      win("file.settings", "Accounts and Settings…", "settings", { key: "," }),
      ...(mac ? [] : [host("file.checkForUpdates", "Check for Updates…", "checkForUpdates")]),
      separator,
      mac ? role("file.close", "Close", "close", { key: "w" }) : role("file.quit", "Quit", "quit", { key: "q" }),
    ],
  });
  menus.push({
    label: "Edit",
    items: [
      role("edit.undo", "Undo", "undo", { key: "z" }),
      role("edit.redo", "Redo", "redo", mac ? { key: "z", shift: true } : { key: "y" }),
      separator,
      role("edit.cut", "Cut", "cut", { key: "x" }),
      role("edit.copy", "Copy", "copy", { key: "c" }),
      role("edit.paste", "Paste", "paste", { key: "v" }),
      role("edit.pasteAndMatchStyle", "Paste and Match Style", "pasteAndMatchStyle", { key: "v", shift: true, alt: mac }),
      role("edit.delete", "Delete", "delete"),
      role("edit.selectAll", "Select All", "selectAll", { key: "a" }),
      separator,
      // Not F: that key searches everything.
      win("edit.findInPage", "Find in Page…", "findInPage", { key: "g" }),
    ],
  });
  menus.push({
    label: "View",
    items: [
      win("view.toggleSidebar", "Hide or Show Sidebar", "toggleSidebar", { key: "\\" }),
      win("view.toggleAllPanes", "Hide or Show All Side Panes", "toggleAllPanes", { key: "\\", shift: true }),
      win("view.resetPanes", "Reset Pane Sizes", "resetPanes"),
      separator,
      role("view.toggleFullScreen", "Toggle Full Screen", "toggleFullScreen", mac ? { key: "f", alt: true } : { key: "F11" }),
      role("view.zoomIn", "Zoom In", "zoomIn", { key: "+" }),
      role("view.zoomOut", "Zoom Out", "zoomOut", { key: "-" }),
      role("view.resetZoom", "Actual Size", "resetZoom", { key: "0" }),
    ],
  });
  menus.push({
    label: "Window",
    items: [
      role("window.minimize", "Minimize", "minimize", { key: "m" }),
      role("window.zoom", "Zoom", "zoom"),
      ...(mac ? [separator, role("window.front", "Bring All to Front", "front")] : []),
    ],
  });
  menus.push({ label: "Help", items: [win("help.keyboard", "Keyboard Shortcuts", "keyboardHelp", { key: "/" })] });
  // F11 has no primary key; the others all do.
  for (const menu of menus)
    for (const item of menu.items) if (item.type === "item" && item.shortcut?.key === "F11") item.shortcut = { key: "F11", primary: false, label: "F11" };
  return { menus };
}

/** Every item of a model by its id. */
export function menuItems(model: MenuModel): Map<string, MenuItem> {
  const items = new Map<string, MenuItem>();
  for (const menu of model.menus) for (const item of menu.items) if (item.type === "item") items.set(item.id, item);
  return items;
}

/** Where chosen menu items go: the host wires these to its own actions and to the `menuCommand` event. */
export interface MenuHandlers {
  /** An item the window carries out: make sure a window exists, then send it the command. */
  command(command: MenuCommand): void;
  host(action: HostMenuAction): void;
  /** Standard items the host carries out (quit, close, full screen, zoom, minimise…). */
  role(role: MenuRole): void;
}

/** Turns the shell's menu messages into calls of the handlers; ids not in the model are ignored. */
export class MenuDispatcher implements Disposable {
  private readonly items: Map<string, MenuItem>;
  private subscription: Disposable | undefined;

  constructor(
    readonly model: MenuModel,
    private readonly handlers: MenuHandlers,
  ) {
    this.items = menuItems(model);
  }

  /** Listens to a bridge's shell messages until disposed. */
  attach(source: { onShellMessage(listener: (message: ShellMessage) => void): Disposable }): this {
    this.subscription?.dispose();
    this.subscription = source.onShellMessage((message) => this.choose(message.item));
    return this;
  }

  /** Carries out the item with this id. Answers whether there was one. */
  choose(id: string): boolean {
    const item = this.items.get(id);
    if (!item) return false;
    const target = item.target;
    if (target.kind === "window") this.handlers.command(target.command);
    else if (target.kind === "host") this.handlers.host(target.action);
    else this.handlers.role(target.role);
    return true;
  }

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
  }
}

import { describe, expect, it, vi } from "vitest";
import { MENU_COMMANDS } from "../../contract/index.js";
import { MenuDispatcher, applicationMenu, menuItems } from "./menus.js";

/**
 * Maps each label to its shortcut's text, with "" for an item without one. A missing item reads as
 * undefined, so the rows that expect "" still prove that the item exists.
 */
function labelled(platform: NodeJS.Platform) {
  return Object.fromEntries([...menuItems(applicationMenu(platform)).values()].map((i) => [i.label, i.shortcut?.label ?? ""]));
}

describe("the application menu", () => {
  it.each([
    ["New Page", "⌘N", "Ctrl+N"],
    ["New Subpage", "⌥⌘N", "Ctrl+Alt+N"],
    ["New Section", "⇧⌘N", "Ctrl+Shift+N"],
    ["Lock All Notebooks", "⇧⌘L", "Ctrl+Shift+L"],
    ["Password Generator…", "⌥⌘P", "Ctrl+Alt+P"],
    ["Search Everything", "⌘F", "Ctrl+F"],
    ["Home", "⇧⌘D", "Ctrl+Shift+D"],
    ["Sync Now", "⌘R", "Ctrl+R"],
    ["Accounts and Settings…", "⌘,", "Ctrl+,"],
    ["Hide or Show Sidebar", "⌘\\", "Ctrl+\\"],
    ["Hide or Show All Side Panes", "⇧⌘\\", "Ctrl+Shift+\\"],
    ["New Notebook", "", ""],
    ["Import from OneNote…", "", ""],
    ["Import Markdown or HTML…", "", ""],
    ["Export…", "", ""],
    ["Reset Pane Sizes", "", ""],
    ["Keyboard Shortcuts", "⌘/", "Ctrl+/"],
    ["Find in Page…", "⌘G", "Ctrl+G"],
  ])("gives %s the keys %s on Mac and %s elsewhere", (label, mac, other) => {
    expect([labelled("darwin")[label], labelled("win32")[label]]).toEqual([mac, other]);
  });

  it("has the app menu and Close on Mac, Quit and Check for Updates in File elsewhere", () => {
    const top = (p: NodeJS.Platform) => applicationMenu(p).menus.map((m) => m.label);
    expect(top("darwin")).toEqual(["Orvanta", "File", "Edit", "View", "Window", "Help"]);
    expect(top("win32")).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(["Close" in labelled("darwin"), "Quit" in labelled("win32"), "Check for Updates…" in labelled("win32")]).toEqual([true, true, true]);
  });

  // The sorted lists keep duplicates, so a command that is missing and one that is sent from two
  // items both fail.
  it("sends every window command from exactly one item, on every system", () => {
    for (const platform of ["darwin", "win32", "linux"] as const) {
      const commands = [...menuItems(applicationMenu(platform)).values()].flatMap((i) => (i.target.kind === "window" ? [i.target.command] : []));
      expect([...commands].sort()).toEqual([...MENU_COMMANDS].sort());
    }
  });
});

describe("choosing a menu item", () => {
  it("reaches the host's handlers by the item's target and ignores unknown ids", () => {
    const handlers = { command: vi.fn(), host: vi.fn(), role: vi.fn() };
    let deliver: (m: { shell: "menu"; item: string }) => void = () => {};
    // The stub keeps the dispatcher's listener in `deliver`, and its disposable swaps in an empty
    // function. The last delivery is thus silent only if dispatcher.dispose() disposes the
    // subscription.
    const dispatcher = new MenuDispatcher(applicationMenu("win32"), handlers).attach({
      onShellMessage: (l) => {
        deliver = l;
        return { dispose: () => (deliver = () => {}) };
      },
    });
    // "toString" is a name that plain objects inherit, so it would expose a lookup that finds more
    // than the menu's own ids.
    for (const item of ["file.newPage", "file.syncNow", "file.checkForUpdates", "file.quit", "toString", "nothing"]) deliver({ shell: "menu", item });
    dispatcher.dispose();
    deliver({ shell: "menu", item: "file.newPage" });
    expect([handlers.command.mock.calls, handlers.host.mock.calls, handlers.role.mock.calls]).toEqual([
      [["newPage"]],
      [["syncNow"], ["checkForUpdates"]],
      [["quit"]],
    ]);
  });
});

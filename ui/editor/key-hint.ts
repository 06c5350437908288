/**
 * A shortcut as a hint reads on the system: "Mod-Shift-z" is ⇧⌘Z on a Mac and Ctrl+Shift+Z
 * elsewhere. `Mod` is ⌘ on a Mac and Ctrl elsewhere, as in the editor's own key names.
 */
export function keyHint(shortcut: string, mac: boolean): string {
  const parts = shortcut.split("-");
  const key = parts.pop() ?? "";
  const held = new Set(parts.map((p) => (p === "Mod" ? (mac ? "Meta" : "Ctrl") : p)));
  const order = mac ? MAC_ORDER : OTHER_ORDER;
  const named = order.filter(([name]) => held.has(name)).map(([, label]) => label);
  const shown = key.length === 1 ? key.toUpperCase() : key;
  return mac ? named.join("") + shown : [...named, shown].join("+");
}

const MAC_ORDER: [string, string][] = [
  ["Ctrl", "⌃"],
  ["Alt", "⌥"],
  ["Shift", "⇧"],
  ["Meta", "⌘"],
];
const OTHER_ORDER: [string, string][] = [
  ["Ctrl", "Ctrl"],
  ["Alt", "Alt"],
  ["Shift", "Shift"],
  ["Meta", "Win"],
];

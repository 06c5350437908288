import type { NodeJSON } from "./format.js";

/** A saved template as the slash menu lists it: its name and the blocks it inserts. */
export interface TemplateEntry {
  name: string;
  content: NodeJSON[];
}

/**
 * What the editor asks of the window. Every callback may be missing; the editor then skips it.
 */
export interface EditorHost {
  /** The link button or Mod-K: ask for an address (prefilled with `currentLink()`), then call `setLink`. */
  askLink?(): void;
  /** The picture button or slash "Picture": let the user choose a picture, then call `insertImage`. */
  pickImage?(): void;
  /** The saved templates, asked each time the slash menu draws. */
  templates?(): TemplateEntry[];
  /** The template button: open the template picker. */
  pickTemplate?(): void;
  /** The password button, Mod-Alt-P or slash "Password generator". */
  passwords?(): void;
  /** A link was followed; only web, mail and phone addresses reach this. */
  openLink?(href: string): void;
  /**
   * A picture's menu at (x, y): `alt` is its description (empty for none); `describe` sets a new one
   * (the empty text for none).
   */
  pictureMenu?(at: { x: number; y: number }, alt: string, describe: (alt: string) => void): void;
  /** The secret button, Ctrl+Shift+K or slash "Secret" with nothing selected: ask for a value, then call `insertSecret`. */
  askSecret?(): void;
  /** A secret's Copy button: the value goes to the system clipboard, which is cleared again a while later. */
  copySecret?(value: string, label: string | null): void;
  /** A short text for the user, shown as a passing notice. */
  notice?(text: string): void;
}

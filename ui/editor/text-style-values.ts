import { Extension, getStyleProperty } from "@tiptap/core";

const PROPERTIES = { color: "color", fontFamily: "font-family", fontSize: "font-size" } as const;

/** A CSS value that may go into a style attribute: no way out of the declaration. */
function safe(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && !/[;{}<>]/.test(value);
}

/**
 * The text style's colour, font family and font size as the format stores them: the CSS text, or
 * null when the HTML does not set it (the kit's own attributes read "" there, and a later
 * extension cannot turn that back into null), with the kit's commands for them.
 */
export const TextStyleValues = Extension.create({
  name: "textStyleValues",

  addGlobalAttributes() {
    const attributes = Object.fromEntries(
      Object.entries(PROPERTIES).map(([name, property]) => [
        name,
        {
          default: null,
          parseHTML: (el: HTMLElement) => {
            const value = getStyleProperty(el, property) ?? el.style.getPropertyValue(property);
            return (name === "color" ? value?.replace(/['"]+/g, "") : value) || null;
          },
          renderHTML: (attrs: Record<string, unknown>) => (safe(attrs[name]) ? { style: `${property}: ${attrs[name]}` } : {}),
        },
      ]),
    );
    return [{ types: ["textStyle"], attributes }];
  },

  addCommands() {
    return {
      setColor:
        (color: string) =>
        ({ chain }) =>
          chain().setMark("textStyle", { color }).run(),
      unsetColor:
        () =>
        ({ chain }) =>
          chain().setMark("textStyle", { color: null }).removeEmptyTextStyle().run(),
      setFontFamily:
        (fontFamily: string) =>
        ({ chain }) =>
          chain().setMark("textStyle", { fontFamily }).run(),
      unsetFontFamily:
        () =>
        ({ chain }) =>
          chain().setMark("textStyle", { fontFamily: null }).removeEmptyTextStyle().run(),
      setFontSize:
        (fontSize: string) =>
        ({ chain }) =>
          chain().setMark("textStyle", { fontSize }).run(),
      unsetFontSize:
        () =>
        ({ chain }) =>
          chain().setMark("textStyle", { fontSize: null }).removeEmptyTextStyle().run(),
    };
  },
});

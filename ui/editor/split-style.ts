// Alignment and line spacing belong to the block they were set on: a new block made with Enter
// starts from its style's defaults (as word processors do for headings), while a new item of a list
// keeps its list's look. Splitting a block in the middle keeps both halves as they were.
import { Extension } from "@tiptap/core";
import TextAlign from "@tiptap/extension-text-align";

/** The attributes a block does not hand on to a new one after Enter. */
export const BLOCK_LOOK = ["textAlign", "spacing"] as const;
const ITEMS = ["listItem", "taskItem"];

/** Alignment, without handing itself on to the block made by Enter. */
export const BlockTextAlign = TextAlign.extend({
  // Shift+Mod+L is the application's "Lock All Notebooks", which must work while typing; a block is
  // left-aligned by default, and the format bar sets it back.
  addKeyboardShortcuts() {
    const { "Mod-Shift-l": _lockAll, ...rest } = this.parent?.() ?? {};
    return rest;
  },
  addGlobalAttributes() {
    return (this.parent?.() ?? []).map((entry) => ({
      ...entry,
      attributes: Object.fromEntries(Object.entries(entry.attributes).map(([name, attribute]) => [name, { ...attribute, keepOnSplit: false }])),
    }));
  },
});

/** Enter at the end of a list item: the new item's text takes the alignment and spacing of the one it came from. */
export const ListItemLook = Extension.create({
  name: "listItemLook",
  priority: 1000,

  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => {
        const { $from } = editor.state.selection;
        if ($from.depth < 2) return false;
        const item = $from.node(-1).type.name;
        if (!ITEMS.includes(item)) return false;
        const look = Object.fromEntries(BLOCK_LOOK.map((name) => [name, $from.parent.attrs[name] ?? null]).filter(([, value]) => value !== null));
        if (!Object.keys(look).length) return false;
        // Enter in an empty item takes it out of the list (or up one level), as it does without a look.
        const chain = $from.parent.content.size === 0 ? editor.chain().liftListItem(item) : editor.chain().splitListItem(item);
        return chain
          .command(({ tr }) => {
            const $at = tr.selection.$from;
            const inItem = $at.depth >= 2 && $at.node(-1).type.name === item;
            // An empty item left the list instead: outside it, the block starts plain.
            const attrs = inItem ? look : Object.fromEntries(Object.keys(look).map((name) => [name, null]));
            tr.setNodeMarkup($at.before(), undefined, { ...$at.parent.attrs, ...attrs });
            return true;
          })
          .run();
      },
    };
  },
});

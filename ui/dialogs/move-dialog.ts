// "Move to…" from an item's menu: the places a page or section can go, as an indented list under a
// filter field, for the keyboard first (type to narrow, arrows to choose, Enter to move).
import { lockedOut, moveTargets, text, type MoveTarget, type Rec } from "../rules/index.js";
import { button, h, modal } from "../view/index.js";
import type { WindowState } from "../state/index.js";

const LIST_ID = "move-targets";
/**
 * Ids follow the row's position in the filtered list, not the target, so they are valid only until
 * the next draw.
 */
const optionId = (i: number) => `move-target-${i}`;

/** The targets whose path holds every word typed, in any case. */
export function filterTargets(targets: readonly MoveTarget[], typed: string): MoveTarget[] {
  // Blank input leaves no words, and `every` on an empty list is true, so all targets stay. "no
  // work" finds "Work › Notes": the order of the words does not matter.
  const words = typed.toLowerCase().split(/\s+/).filter(Boolean);
  return targets.filter((t) => words.every((w) => t.path.toLowerCase().includes(w)));
}

/** Opens the dialog for `r`; `move` carries out the choice (the dialog has closed by then). */
export function moveDialog(win: WindowState, r: Rec, move: (target: MoveTarget) => Promise<void>): void {
  // Worked out once, on opening; locked-out notebooks are refused as destinations.
  const all = moveTargets(r, win.cache, (nb) => !lockedOut(nb));
  const name = text(r, r.kind === "page" ? "title" : "name") || "Untitled";
  const heading = `Move “${name}” to…`;
  modal(
    [],
    (box, close) => {
      // `current` is an index into `shown`, not into `all`, so the two have to change together.
      let shown = all;
      let current = 0;
      const field = h("input", {
        type: "text",
        class: "field move-field",
        role: "combobox",
        "aria-label": "Find a place",
        "aria-autocomplete": "list",
        "aria-expanded": "true",
        "aria-controls": LIST_ID,
        placeholder: r.kind === "page" ? "Find a section or page…" : "Find a notebook…",
        autocomplete: "off",
        spellcheck: "false",
      });
      const list = h("div", { class: "move-targets", id: LIST_ID, role: "listbox", "aria-label": "Places" });
      const empty = h("p", { class: "note move-empty" });
      // Enter on an empty list arrives here with undefined and leaves the dialog open.
      const choose = (t: MoveTarget | undefined) => {
        if (!t) return;
        close();
        void move(t);
      };
      const draw = () => {
        // Key steps may overshoot; this pulls them back. With 3 rows, PageDown from row 1 gives 9,
        // which becomes 2. An empty list gives -1, which becomes 0.
        current = Math.max(0, Math.min(current, shown.length - 1));
        list.replaceChildren(
          ...shown.map((t, i) => {
            const last = t.path.split(" › ").at(-1)!;
            const where = t.path.slice(0, t.path.length - last.length).replace(/ › $/, "");
            const option = h(
              "div",
              {
                id: optionId(i),
                class: i === current ? "move-target current" : "move-target",
                role: "option",
                "aria-selected": String(i === current),
                style: { paddingLeft: `${0.6 + t.depth * 0.9}rem` },
                data: { id: t.id, kind: t.kind },
              },
              h("span", { class: "move-name" }, last),
              where ? h("small", { class: "move-where" }, where) : "",
            );
            // Keeps the focus in the filter field when a row is pressed; the click still arrives.
            option.addEventListener("mousedown", (ev) => ev.preventDefault());
            option.addEventListener("click", () => choose(t));
            return option;
          }),
        );
        list.hidden = !shown.length;
        // Tells a filter that matches nothing apart from an item with no destination at all.
        empty.textContent = shown.length ? "" : all.length ? "No place matches." : "There is nowhere else to move it.";
        // The focus never moves to the rows, so this attribute is what tells a screen reader which
        // one is current. It goes when there is no row to point at.
        if (shown.length) field.setAttribute("aria-activedescendant", optionId(current));
        else field.removeAttribute("aria-activedescendant");
        list.querySelector(".current")?.scrollIntoView?.({ block: "nearest" });
      };
      field.addEventListener("input", () => {
        // Filters `all` again rather than `shown`, so deleting a letter brings places back.
        shown = filterTargets(all, field.value);
        current = 0;
        draw();
      });
      field.addEventListener("keydown", (ev) => {
        // Undefined for other keys, which then fall through to the tests below.
        const step = { ArrowDown: 1, ArrowUp: -1, PageDown: 8, PageUp: -8 }[ev.key];
        if (step) current += step;
        else if (ev.key === "Home" && ev.ctrlKey) current = 0;
        else if (ev.key === "End" && ev.ctrlKey) current = shown.length - 1;
        else if (ev.key === "Enter") return (ev.preventDefault(), choose(shown[current]));
        else return;
        // Reached only by keys that moved the choice; otherwise the arrows would move the text
        // cursor too.
        ev.preventDefault();
        draw();
      });
      box.append(
        h("h2", null, heading),
        field,
        list,
        empty,
        h(
          "div",
          { class: "actions" },
          button("Cancel", () => close(), { class: "btn" }),
        ),
      );
      draw();
      field.focus();
    },
    { label: heading },
  );
}

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { docText } from "../../merge/index.js";
import { fromHtml, toHtml } from "./html.js";
import { plainText } from "./format.js";
import { DOTS, NOT_SHARED, REVEAL_MS } from "./secret.js";
import { slashEntries } from "./slash-menu.js";
import { cursorAfter, open, press } from "./test-editor.js";
import { doc, p, secret, t, m } from "./test-docs.js";

// Follows a secret through drawing, revealing, copying, pasting, export and creation. The tests
// act through DOM events, keys or commands, then compare the DOM with the document JSON, because
// the value has to stay in the JSON while the DOM shows dots. Each test destroys its own editor;
// this hook puts real timers back and empties the body, even after a failed test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * One secret has a label and the other has none, so both spellings of the accessible names are
 * covered, and revealing the first can be checked to leave the second hidden.
 */
const page = doc(p("Router: ", secret("hunter2", "admin"), " and ", secret("s3cr3t")));

/** A clipboard event carrying a clipboard of its own, as the browser hands one to the page. */
function clipboardEvent(type: "copy" | "paste", data: Map<string, string>): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // Reads and writes go to the caller's map, so what a copy handler sets can be inspected after
  // the dispatch. `types` is a snapshot: empty for a copy, the kinds already filled in for a
  // paste.
  const clipboardData = {
    clearData: () => data.clear(),
    setData: (kind: string, value: string) => void data.set(kind, value),
    getData: (kind: string) => data.get(kind) ?? "",
    files: [],
    types: [...data.keys()],
  };
  Object.defineProperty(event, "clipboardData", { value: clipboardData });
  return event;
}

/** What the clipboard receives when the whole page is copied. */
function copied(ed: ReturnType<typeof open>): { html: string; text: string } {
  ed.editor.commands.selectAll();
  const data = new Map<string, string>();
  // Dispatching is synchronous, so the map is filled by the time the next line reads it.
  ed.editor.view.dom.dispatchEvent(clipboardEvent("copy", data));
  return { html: data.get("text/html") ?? "", text: data.get("text/plain") ?? "" };
}

describe("a secret in the page", () => {
  it("survives the round trip from JSON through the editor back to JSON", () => {
    const ed = open({ content: page });
    expect(ed.doc()).toEqual(page);
    expect(ed.normalize(page)).toEqual(page);
    ed.destroy();
  });

  it("is drawn as dots read as a hidden secret; its value is not in the DOM until revealed, for 30 seconds", () => {
    // Fake timers go in before the click, so that the chip's `setTimeout` is the fake one and the
    // 30 seconds can be stepped through.
    vi.useFakeTimers();
    const ed = open({ content: page });
    const root = ed.editor.view.dom;
    expect(root.textContent).not.toContain("hunter2");
    const [first, second] = [...root.querySelectorAll<HTMLElement>(".ov-secret")];
    const names = (el: HTMLElement) => [...el.querySelectorAll("[aria-label]")].map((n) => n.getAttribute("aria-label"));
    // The order is that of the DOM: the dots, then Reveal, then Copy. Copy is present without a
    // host callback because the node view passes the chip a copy function regardless.
    expect(names(first)).toEqual(["secret admin, hidden", "Reveal secret admin", "Copy secret admin"]);
    expect(names(second)).toEqual(["secret, hidden", "Reveal secret", "Copy secret"]);
    expect(first.querySelector(".ov-secret-value")!.textContent).toBe(DOTS);
    first.querySelector<HTMLButtonElement>(".ov-secret-reveal")!.click();
    expect(first.querySelector(".ov-secret-value")!.textContent).toBe("hunter2");
    expect(root.textContent).not.toContain("s3cr3t");
    // Stops one millisecond short of the limit, where the value must still show; the next
    // millisecond fires the timer and hides it.
    vi.advanceTimersByTime(REVEAL_MS - 1);
    expect(root.textContent).toContain("hunter2");
    vi.advanceTimersByTime(1);
    expect(root.textContent).not.toContain("hunter2");
    ed.destroy();
  });

  it("hides again when the focus leaves it", () => {
    const ed = open({ content: page });
    const chip = ed.editor.view.dom.querySelector<HTMLElement>(".ov-secret")!;
    const reveal = chip.querySelector<HTMLButtonElement>(".ov-secret-reveal")!;
    reveal.click();
    expect(chip.textContent).toContain("hunter2");
    // `relatedTarget` is where the focus goes. The body lies outside the chip, so it hides; a move
    // to the chip's own Copy button would leave it revealed.
    chip.dispatchEvent(new FocusEvent("focusout", { relatedTarget: document.body, bubbles: true }));
    expect(chip.textContent).not.toContain("hunter2");
    ed.destroy();
  });

  it("is revealed and copied from the keyboard once the arrows select it, and hidden again when the cursor moves on", () => {
    const copySecret = vi.fn();
    const ed = open({ content: page, host: { copySecret } });
    const { editor } = ed;
    const chip = editor.view.dom.querySelector<HTMLElement>(".ov-secret")!;
    // Position 1 is the start of the paragraph's text and "Router: " takes 8 more, so the first
    // secret sits at 9.
    editor.commands.setNodeSelection("Router: ".length + 1);
    expect(press(editor, "Enter")).toBe(true);
    expect(chip.textContent).toContain("hunter2");
    expect(press(editor, "c", { mod: true })).toBe(true);
    expect(copySecret.mock.calls).toEqual([["hunter2", "admin"]]);
    // Moving the selection off the node calls the view's `deselectNode`, which hides the chip
    // without waiting for the timer.
    editor.commands.setTextSelection(1);
    expect(chip.textContent).not.toContain("hunter2");
    // Revealing is state of the chip alone, so the document must come out unchanged.
    expect(ed.doc()).toEqual(page);
    ed.destroy();
  });

  it("hands its value to the window's copy, and nothing else does", () => {
    const copySecret = vi.fn();
    const ed = open({ content: page, host: { copySecret } });
    ed.editor.view.dom.querySelector<HTMLButtonElement>(".ov-secret-copy")!.click();
    expect(copySecret.mock.calls).toEqual([["hunter2", "admin"]]);
    ed.destroy();
  });

  it("copies as dots in the clipboard's text and HTML, and a paste in this window gets the value back", () => {
    const ed = open({ content: page });
    const { html, text } = copied(ed);
    expect(text).toBe(`Router: ${DOTS} and ${DOTS}`);
    expect(html).not.toContain("hunter2");
    expect(html).toContain(DOTS);
    // A second editor in the same module shares the map of copied values, so the references in the
    // HTML resolve to the values; the labels travel in the HTML itself.
    const other = open();
    other.editor.view.dom.dispatchEvent(
      clipboardEvent(
        "paste",
        new Map([
          ["text/html", html],
          ["text/plain", text],
        ]),
      ),
    );
    expect(other.doc()).toEqual(page);
    ed.destroy();
    other.destroy();
  });

  it("pasted from elsewhere without a reference this window made, it holds no value", () => {
    const ed = open({ html: `<p><span data-secret data-label="admin" data-secret-ref="made-up">${DOTS}</span></p>` });
    // The unknown reference gives an empty value, while the label is still read from its
    // attribute. An empty value is drawn as not shared, with nothing to reveal.
    expect(ed.doc()).toEqual(doc(p(secret("", "admin"))));
    expect(ed.editor.view.dom.textContent).toContain(NOT_SHARED);
    expect(ed.editor.view.dom.querySelector(".ov-secret-reveal")!.hasAttribute("hidden")).toBe(true);
    ed.destroy();
  });

  it("gives its label, never its value, to the page's text by every rule that makes it", () => {
    const onChange = vi.fn();
    const ed = open({ content: page, onChange });
    // The content size lies just after the paragraph's end; one less is inside it, so "!" lands
    // right behind the second secret.
    ed.editor.commands.insertContentAt(ed.editor.state.doc.content.size - 1, "!");
    ed.flush();
    // The labelled secret contributes "admin" and the unlabelled one nothing, which leaves "and "
    // directly before the "!".
    const expected = "Router: admin and !";
    expect(onChange.mock.calls.at(-1)?.[1]).toBe(expected);
    expect(docText(ed.doc())).toBe(expected);
    expect(plainText(ed.doc())).toBe(expected.trim());
    expect(fromHtml(toHtml(page)).text).not.toContain("hunter2");
    ed.destroy();
  });

  it.each([
    ["without secrets", {}, [DOTS], ["hunter2"]],
    ["with secrets", { secrets: true }, ["hunter2", "s3cr3t"], [DOTS]],
  ])("writes HTML %s", (_name, options, holds, lacks) => {
    const html = toHtml(page, options);
    for (const s of holds) expect(html).toContain(s);
    for (const s of lacks) expect(html).not.toContain(s);
  });
});

describe("making a secret", () => {
  it.each([
    ["text", doc(p("pw: ", t("hunter2", m("bold")), " end")), "pw: ", "hunter2".length, doc(p("pw: ", secret("hunter2"), " end"))],
    ["text holding a secret, keeping that secret's value", doc(p("pw: a", secret("b"), "c end")), "pw: ", 3, doc(p("pw: ", secret("abc"), " end"))],
  ])("Ctrl+Shift+K hides selected %s as a secret", (_name, before, prefix, size, after) => {
    const ed = open({ content: before });
    // The added 1 steps over the paragraph's opening. With "pw: " the selection starts at 5, and
    // in the second row its 3 positions are "a", the secret (an atom counts as one) and "c",
    // giving "abc".
    const from = 1 + prefix.length;
    ed.editor.commands.setTextSelection({ from, to: from + size });
    expect(press(ed.editor, "k", { mod: true, shift: true })).toBe(true);
    expect(ed.doc()).toEqual(after);
    ed.destroy();
  });

  it("Ctrl+Shift+K, the slash menu's Secret and the format bar's button ask the window for a new one when nothing is selected", () => {
    const askSecret = vi.fn();
    const toolbar = document.createElement("div");
    const ed = open({ content: doc(p("pw")), host: { askSecret }, toolbar });
    // A bare cursor leaves the selection empty, which is what makes the key ask the host instead
    // of hiding text.
    cursorAfter(ed.editor, "pw");
    expect(press(ed.editor, "k", { mod: true, shift: true })).toBe(true);
    const entry = slashEntries({ askSecret }).find((e) => e.label === "Secret")!;
    entry.run(ed.editor, { askSecret });
    const button = toolbar.querySelector<HTMLButtonElement>('[aria-label="Insert secret (Ctrl+Shift+K)"]')!;
    // The bar's button is driven by mousedown, not click; it supplies the third of the calls
    // counted below.
    button.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true }));
    expect(askSecret).toHaveBeenCalledTimes(3);
    cursorAfter(ed.editor, "pw", true);
    expect(toolbar.querySelector('[aria-label="Hide as secret (Ctrl+Shift+K)"]')).not.toBeNull();
    // With "pw" now selected, the inserted secret replaces it, so the paragraph ends up holding
    // the secret alone.
    ed.insertSecret("hunter2", "admin");
    expect(ed.doc()).toEqual(doc(p(secret("hunter2", "admin"))));
    ed.destroy();
  });

  it.each([
    ["one password at the cursor", ["a1"], doc(p("x", secret("a1")))],
    [
      "several, each on a compact paragraph",
      ["a1", "b2"],
      doc(
        p("x"),
        { ...p(secret("a1")), attrs: { textAlign: null, spacing: "compact" } },
        { ...p(secret("b2")), attrs: { textAlign: null, spacing: "compact" } },
      ),
    ],
  ])("the password generator inserts %s as secrets", (_name, values, expected) => {
    const ed = open({ content: doc(p("x")) });
    cursorAfter(ed.editor, "x");
    // A single value goes inline after the "x"; two values leave that paragraph as it is and add a
    // paragraph for each.
    ed.insertSecrets(values);
    expect(ed.doc()).toEqual(expected);
    ed.destroy();
  });
});

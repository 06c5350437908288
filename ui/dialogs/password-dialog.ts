// The password generator dialog. Its passwords live only in this dialog's state: they are never
// logged or stored, and leave it only through the clipboard or the page the user inserts them into.
import { modal, toast, html, live, message, nothing, render, repeat, type TemplateResult } from "../view/index.js";
import "./password-dialog.css";
import {
  batchSize,
  exampleChars,
  freshKeep,
  keepFor,
  makeBatch,
  mergeOptions,
  passwordLength,
  secureRandom,
  storedOptions,
  type Batch,
  type GeneratorOptions,
  type Kind,
  type RandomSource,
} from "../rules/index.js";
import { isClient, type WindowState, isObject, readLocal, writeLocal } from "../state/index.js";

/** The per-computer storage key of the generator's options. */
export const OPTIONS_KEY = "pwgen";

/**
 * `kind` is also the name of the option the box switches, so it is used directly as a key into the
 * options. The look-alikes box is drawn apart from these, in `randomPane`.
 */
const KIND_BOXES: { kind: Kind; label: string }[] = [
  { kind: "upper", label: "A–Z" },
  { kind: "lower", label: "a–z" },
  { kind: "digits", label: "0–9" },
  { kind: "symbols", label: "!@#$" },
];

/**
 * Everything the dialog draws from. The operations change it and then draw again; the views only
 * read it.
 */
interface GeneratorState {
  options: GeneratorOptions;
  /**
   * The example's characters, matched by index with `keep`: both must be replaced together.
   */
  chars: string[];
  /**
   * True where the character at the same index stays as typed, false where it is to be changed.
   */
  keep: boolean[];
  batch: Batch;
  /**
   * The ticked passwords themselves, not their positions; a subset of the current batch.
   */
  chosen: Set<string>;
  /**
   * Worked out anew by each draw, so setting it elsewhere has no lasting effect.
   */
  canInsert: boolean;
}

/**
 * What the views may ask for. They get these functions instead of the window or the storage.
 */
interface GeneratorOps {
  setMode(mode: GeneratorOptions["mode"]): void;
  setLength(ev: Event): void;
  setKind(kind: Kind | "alike", ev: Event): void;
  setCount(ev: Event): void;
  setExample(ev: Event): void;
  flip(index: number): void;
  newBatch(): void;
  choose(password: string, ev: Event): void;
  chooseAll(ev: Event): void;
  copy(passwords: string[]): void;
  insert(): void;
  close(): void;
}

export interface GeneratorSeams {
  random?: RandomSource;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * `currentTarget` is set only while the event is being dispatched, so call this directly in the
 * handler, not after an await.
 */
function checked(ev: Event): boolean {
  return (ev.currentTarget as HTMLInputElement).checked;
}

/**
 * `one` is used as it is, without a number: 1 gives "Password copied", 3 gives "3 passwords
 * copied".
 */
function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : `${n} ${many}`;
}

/**
 * Opens the generator with the options kept on this computer and makes a first batch. A second
 * opening while it is open only brings the focus back to it.
 */
export function openPasswordGenerator(win: WindowState, seams: GeneratorSeams = {}): void {
  // The id is the one `generatorView` puts on its root element, so the two must stay the same.
  const open = document.getElementById("pwgen");
  if (open) {
    open.querySelector<HTMLElement>("button, input")?.focus();
    return;
  }
  const random = seams.random ?? secureRandom();
  const writeClipboard = seams.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  const options = mergeOptions(readLocal(OPTIONS_KEY, isObject));
  // The batch starts empty because the first one is made only when there is a box to draw into.
  const s: GeneratorState = { options, chars: [], keep: [], batch: { passwords: [], note: null, message: null }, chosen: new Set(), canInsert: false };
  let box: HTMLElement | null = null;
  // Replaced by the function `modal` returns. The operations call it through this variable, so
  // they get the real one although they are built earlier.
  let closeDialog = () => {};

  const draw = () => {
    // Checked on each draw, as the page's editor can come or go while the dialog is open.
    s.canInsert = !!win.page.ed && !isClient(win);
    if (box) render(generatorView(s, ops), box);
  };
  // Called after changes to the mode, length, kinds and count. Editing the example or flipping a
  // character does not call it.
  const save = () => writeLocal(OPTIONS_KEY, storedOptions(s.options));
  const newBatch = () => {
    // The dialog's own `keep` overrides the one in the options, so flipped characters count at
    // once.
    s.batch = makeBatch({ ...s.options, keep: s.keep }, random);
    // A new batch starts with everything ticked; the earlier choice is dropped with the passwords
    // it named.
    s.chosen = new Set(s.batch.passwords);
    draw();
  };
  const focusExample = () => box?.querySelector<HTMLInputElement>("#pwgen-example")?.focus();

  const ops: GeneratorOps = {
    setMode(mode) {
      s.options.mode = mode;
      save();
      newBatch();
      // Comes after `newBatch`, whose draw unhides the pane: a hidden field cannot take the focus.
      if (mode === "like") focusExample();
    },
    setLength(ev) {
      s.options.length = Number((ev.currentTarget as HTMLInputElement).value);
      save();
      newBatch();
    },
    setKind(kind, ev) {
      s.options[kind] = checked(ev);
      save();
      newBatch();
    },
    setCount(ev) {
      const field = ev.currentTarget as HTMLInputElement;
      // The count actually used is written back, so the field does not go on showing a number the
      // batch did not follow.
      s.options.count = batchSize(field.value);
      field.value = String(s.options.count);
      save();
      newBatch();
    },
    setExample(ev) {
      s.options.example = (ev.currentTarget as HTMLInputElement).value;
      // The order matters: `freshKeep` needs the new characters, and the batch needs the new
      // flags. Each edit of the example therefore drops earlier flips.
      s.chars = exampleChars(s.options.example);
      s.keep = freshKeep(s.chars);
      newBatch();
    },
    flip(index) {
      // Flipping one character makes the whole batch anew, and with it the selection.
      s.keep[index] = !s.keep[index];
      newBatch();
    },
    newBatch,
    choose(password, ev) {
      if (checked(ev)) s.chosen.add(password);
      else s.chosen.delete(password);
      // Only draws: ticking must not replace the passwords being chosen from.
      draw();
    },
    chooseAll(ev) {
      s.chosen = checked(ev) ? new Set(s.batch.passwords) : new Set();
      draw();
    },
    copy(passwords) {
      if (!passwords.length) return;
      // One password per line. The toast waits for the clipboard's answer, so a refused write
      // shows its error instead of a success.
      writeClipboard(passwords.join("\n")).then(
        () => toast(plural(passwords.length, "Password copied", "passwords copied")),
        (err: unknown) => toast(message(err)),
      );
    },
    insert() {
      // Lines and editor are both taken before the dialog closes, then checked again here, since
      // the button may have been drawn before the editor went away.
      const lines = chosenInOrder(s);
      const ed = win.page.ed;
      if (!lines.length || !ed || isClient(win)) return;
      closeDialog();
      // As secrets: a password in the page shows as dots until the user asks for it.
      ed.insertSecrets(lines);
      toast(plural(lines.length, "Password added to the page", "passwords added to the page"));
    },
    close: () => closeDialog(),
  };

  s.chars = exampleChars(s.options.example);
  // On opening, the stored flags are matched to the example; `setExample` uses `freshKeep`
  // instead, because flags for the old text no longer fit.
  s.keep = keepFor(s.chars, s.options.keep);
  closeDialog = modal(
    [],
    (b) => {
      // Must be set before `newBatch`, or its draw would find no box and leave the dialog empty.
      box = b;
      newBatch();
    },
    { label: "Password generator" },
  );
  // Only now, with the first draw done, is there an example field to focus.
  if (s.options.mode === "like") focusExample();
}

/**
 * In the order of the list, not of the ticking: with a, b and c listed, ticking c and then a still
 * gives a, c. Reading the set directly would give c, a.
 */
function chosenInOrder(s: GeneratorState): string[] {
  return s.batch.passwords.filter((p) => s.chosen.has(p));
}

/**
 * The ids built here pair each tab with its pane, `pwgen-random` or `pwgen-like`, in both
 * directions; rename them together.
 */
function tab(mode: GeneratorOptions["mode"], label: string, s: GeneratorState, ops: GeneratorOps): TemplateResult {
  const on = s.options.mode === mode;
  return html`<button type="button" role="tab" class=${on ? "tab-btn on" : "tab-btn"} id=${`pwgen-tab-${mode}`} aria-controls=${`pwgen-${mode}`} aria-selected=${String(on)} data-mode=${mode} @click=${() => ops.setMode(mode)}>${label}</button>`;
}

function randomPane(s: GeneratorState, ops: GeneratorOps): TemplateResult {
  const o = s.options;
  // The slider and the number beside it both use this value, so they cannot disagree.
  const length = passwordLength(o.length);
  // The pane is hidden rather than left out in the other mode, so the tab's `aria-controls` still
  // has an element to point at.
  return html`<div class="pwgen-pane" id="pwgen-random" role="tabpanel" aria-labelledby="pwgen-tab-random" ?hidden=${o.mode !== "random"}>
    <div class="pwgen-row"><label for="pwgen-length">Length</label
      ><input type="range" id="pwgen-length" min="6" max="40" .value=${live(String(length))} @input=${ops.setLength}
      /><output for="pwgen-length" class="pwgen-length">${length}</output></div>
    <div class="pwgen-kinds">
      ${KIND_BOXES.map((k) => html`<label class="check"><input type="checkbox" data-kind=${k.kind} .checked=${live(o[k.kind])} @change=${(ev: Event) => ops.setKind(k.kind, ev)} /> ${k.label}</label>`)}
      <label class="check"><input type="checkbox" data-kind="alike" .checked=${live(o.alike)} @change=${(ev: Event) => ops.setKind("alike", ev)} /> Allow look-alikes <small class="pwgen-hint">0 O 1 l I</small></label>
    </div>
  </div>`;
}

/**
 * The index of a character's button is what `flip` receives, so the buttons must follow the order
 * of `chars`. A space is drawn as ␣ to be visible, and the pressed state means "changed", not
 * "kept".
 */
function likePane(s: GeneratorState, ops: GeneratorOps): TemplateResult {
  return html`<div class="pwgen-pane" id="pwgen-like" role="tabpanel" aria-labelledby="pwgen-tab-like" ?hidden=${s.options.mode !== "like"}>
    <input type="text" class="field" id="pwgen-example" placeholder="An example, like pony123" aria-label="Example" spellcheck="false" autocomplete="off" autocapitalize="off"
      .value=${live(s.options.example)} @input=${ops.setExample} />
    <div class="pwgen-chars" ?hidden=${!s.chars.length}>${s.chars.map((c, i) => {
      const kept = s.keep[i];
      return html`<button type="button" class=${kept ? "pwgen-char kept" : "pwgen-char changed"} title=${kept ? "Kept" : "Changed"} aria-pressed=${String(!kept)} @click=${() => ops.flip(i)}>${c === " " ? "␣" : c}</button>`;
    })}</div>
    <p class="note">Click a character to keep it or change it. Changed characters stay the same kind: a number stays a number, a capital stays a capital.</p>
  </div>`;
}

function list(s: GeneratorState, ops: GeneratorOps): TemplateResult {
  const { passwords, note, message: shown } = s.batch;
  // Comparing sizes is enough because `chosen` holds nothing from outside the batch: 4 ticked of 5
  // gives false. The first test keeps an empty batch, 0 of 0, from counting as all ticked.
  const all = passwords.length > 0 && s.chosen.size === passwords.length;
  return html`<div class="pwgen-list" id="pwgen-list">
    ${shown ? html`<p class="pwgen-message" role="status">${shown}</p>` : nothing}
    ${note ? html`<p class="pwgen-note" role="status">${note}</p>` : nothing}
    ${passwords.length > 1 ? html`<label class="check pwgen-all"><input type="checkbox" id="pwgen-all" .checked=${live(all)} @change=${ops.chooseAll} /> All</label>` : nothing}
    ${repeat(
      passwords,
      (p) => p,
      (
        p,
      ) => html`<div class="pwgen-item"><input type="checkbox" aria-label=${`Choose ${p}`} .checked=${live(s.chosen.has(p))} @change=${(ev: Event) => ops.choose(p, ev)}
        /><button type="button" class="pwgen-value" title="Click to copy" @click=${() => ops.copy([p])}>${p}</button
        ><button type="button" class="pwgen-copy" aria-label=${`Copy ${p}`} @click=${() => ops.copy([p])}>Copy</button></div>`,
    )}
  </div>`;
}

function generatorView(s: GeneratorState, ops: GeneratorOps): TemplateResult {
  const n = s.batch.passwords.length;
  // One list feeds the "3 of 5 selected" text, the disabled state of both buttons and what Copy
  // takes, so they agree. Insert works out its own list when clicked.
  const chosen = chosenInOrder(s);
  return html`<div class="pwgen" id="pwgen">
    <h2>🔑 Password generator</h2>
    <div class="tabs" role="tablist" data-roving="horizontal">${tab("random", "Random", s, ops)}${tab("like", "Like an example", s, ops)}</div>
    ${randomPane(s, ops)}
    ${likePane(s, ops)}
    <div class="pwgen-row"><label for="pwgen-count">How many</label
      ><input type="number" class="field pwgen-count" id="pwgen-count" min="1" max="100" .value=${live(String(batchSize(s.options.count)))} @change=${ops.setCount}
      /><button type="button" class="btn" id="pwgen-new" @click=${ops.newBatch}>↻ New batch</button></div>
    ${list(s, ops)}
    <div class="actions pwgen-foot">
      <span class="pwgen-selected" id="pwgen-selected">${n ? `${chosen.length} of ${n} selected` : nothing}</span>
      <button type="button" class="btn" id="pwgen-close" @click=${ops.close}>Close</button>
      <button type="button" class="btn" id="pwgen-copy" ?disabled=${!chosen.length} @click=${() => ops.copy(chosen)}>Copy</button>
      ${s.canInsert ? html`<button type="button" class="btn primary" id="pwgen-insert" ?disabled=${!chosen.length} @click=${ops.insert}>Insert in page</button>` : nothing}
    </div>
  </div>`;
}

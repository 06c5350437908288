// The question a new secret is made with: its value, drawn as dots while typed, and an optional label.
import { askWith, html } from "../view/index.js";

export interface NewSecret {
  value: string;
  label: string | null;
}

/** Asks for a secret's value and label; null when cancelled or left without a value. */
export function askSecret(): Promise<NewSecret | null> {
  return askWith<NewSecret>(
    "New secret",
    (answer, cancel) => {
      const submit = (ev: SubmitEvent) => {
        ev.preventDefault();
        const form = ev.currentTarget as HTMLFormElement;
        const value = form.querySelector<HTMLInputElement>("#secret-value")?.value ?? "";
        const label = (form.querySelector<HTMLInputElement>("#secret-label")?.value ?? "").trim();
        answer(value ? { value, label: label || null } : null);
      };
      // A text field drawn as dots rather than a password field: the browser offers to save what is
      // typed into password fields, and a client's password must not land in its store.
      return html`<form class="ask secret-ask" @submit=${submit}>
            <h2>New secret</h2>
            <label class="field-label" for="secret-value">Value</label>
            <input id="secret-value" type="text" class="field secret-field" autocomplete="off" spellcheck="false" autocapitalize="off" required />
            <label class="field-label" for="secret-label">Label (optional)</label>
            <input id="secret-label" type="text" class="field" autocomplete="off" placeholder="e.g. admin" />
            <div class="actions">
              <button type="button" class="btn" @click=${cancel}>Cancel</button><button type="submit" class="btn primary">Insert</button>
            </div>
          </form>`;
    },
    (box) => box.querySelector<HTMLInputElement>("#secret-value")?.focus(),
  );
}

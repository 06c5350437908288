// The small vector symbols the window draws itself: the notebook's book and the two locks.
import { svg, html, type TemplateResult } from "./view.js";

/** A simple book in the text colour (every notebook's badge). */
export function bookSymbol(): TemplateResult {
  return html`<svg class="sym sym-book" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linejoin="round">${svg`<path d="M3 2.5h8.5a1 1 0 0 1 1 1v10H4.25A1.25 1.25 0 0 1 3 12.25z"></path><path d="M3 12.25A1.25 1.25 0 0 1 4.25 11h8.25"></path><path d="M6 5.5h4"></path>`}</svg>`;
}

/** A two-tone lock: slate shackle, yellow body; open when the notebook is unlocked. */
export function lockSymbol(open: boolean): TemplateResult {
  return html`<svg class=${open ? "sym sym-lock open" : "sym sym-lock"} viewBox="0 0 16 16" aria-hidden="true">${svg`<path d=${open ? "M5 7V4.75a3 3 0 0 1 5.8-1.1" : "M5 7V4.75a3 3 0 0 1 6 0V7"} fill="none" stroke="#64748b" stroke-width="1.6" stroke-linecap="round"></path><rect x="3" y="7" width="10" height="7.5" rx="1.6" fill="#f2b530"></rect><circle cx="8" cy="10.75" r="1.1" fill="#7a5a10"></circle>`}</svg>`;
}

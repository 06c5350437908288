// The window's two live regions, both present from the first draw so a screen reader hears what
// lands in them: passing notices (polite) and errors (an alert that stays until dismissed).
import { h } from "./dom.js";

const NOTICE_MS = 2800;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** The notice region: found in the page, or made once and added to the body. */
export function noticeRegion(): HTMLElement {
  const found = document.getElementById("notice");
  if (found) return found;
  const made = h("div", { id: "notice", class: "toast", role: "status", "aria-live": "polite" });
  document.body.append(made);
  return made;
}

/** The error bar: its alert line and its dismiss button, found in the page or made once. */
export function errorRegion(): { bar: HTMLElement; line: HTMLElement } {
  let bar = document.getElementById("error-bar");
  if (!bar) {
    bar = h(
      "div",
      { id: "error-bar", class: "error-bar" },
      h("p", { id: "error-line", role: "alert" }),
      h("button", { type: "button", class: "error-close", "aria-label": "Dismiss the error", hidden: true }, "×"),
    );
    document.body.append(bar);
  }
  const line = bar.querySelector<HTMLElement>("#error-line")!;
  const button = bar.querySelector<HTMLButtonElement>(".error-close")!;
  if (!button.dataset.wired) {
    button.dataset.wired = "1";
    button.addEventListener("click", () => clearError());
  }
  return { bar, line };
}

/** Makes both regions now, so they are in the page before anything is said in them. */
export function liveRegions(): void {
  noticeRegion();
  errorRegion();
}

/** Shows one notice at the bottom centre; a new one replaces the text, it hides 2800 ms after the last. */
export function showNotice(text: string): void {
  const el = noticeRegion();
  el.textContent = text;
  el.classList.add("show");
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => el.classList.remove("show"), NOTICE_MS);
}

/** Says a text to screen readers in the notice region without showing it (a count, a position). */
export function announce(text: string): void {
  const el = noticeRegion();
  // A visible notice keeps its own text until it hides; what is said then would not match what is seen.
  if (el.classList.contains("show")) return;
  el.textContent = text;
}

/** Shows an error that stays on screen, and in the alert region, until it is dismissed or replaced. */
export function showError(text: string): void {
  const { bar, line } = errorRegion();
  line.textContent = text;
  bar.classList.add("show");
  bar.querySelector<HTMLButtonElement>(".error-close")!.hidden = false;
}

/** Takes the error away; the focus, if it was on the dismiss button, goes back to the window. */
export function clearError(): void {
  const { bar, line } = errorRegion();
  const button = bar.querySelector<HTMLButtonElement>(".error-close")!;
  const hadFocus = bar.contains(document.activeElement);
  line.textContent = "";
  bar.classList.remove("show");
  button.hidden = true;
  if (hadFocus) document.querySelector<HTMLElement>("#app [tabindex='0'], #app button, #app a[href]")?.focus();
}

// Small pieces of the page head shared by the page view and later page screens.
import { h } from "./dom.js";
import type { Rec } from "./rules.js";
import { win } from "./state.js";

/** The pill shown when the page or anything above it is marked private; null otherwise. */
export function isPrivateLine(page: Rec): HTMLElement | null {
  return win.cache.isPrivate(page) ? h("span", { class: "pill", title: "Never sent to a client’s app" }, "👤 My notes only") : null;
}

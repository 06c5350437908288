// Orvanta's logos: the word mark in the sidebar and the large one on the sign-in screen, each in a
// version for light and one for dark backgrounds.
import markDark from "../brand/mark-dark.svg";
import markLight from "../brand/mark-light.svg";
import wordDark from "../brand/wordmark-dark.svg";
import wordLight from "../brand/wordmark-light.svg";
import { html, type TemplateResult } from "./view.js";

export const LOGOS = { markLight, markDark, wordLight, wordDark };

/** The word mark for the sidebar; the style sheet shows the version that suits the colour scheme. */
export function logo(size: "small"): TemplateResult {
  return html`<span class="logo ${size}"><img class="for-light" src=${wordLight} alt="Orvanta" width="132" height="30" /><img class="for-dark" src=${wordDark} alt="Orvanta" width="132" height="30" /></span>`;
}

/** The large logo, chosen from the colour scheme at the moment it is drawn. */
export function bigLogo(alt: string): TemplateResult {
  const dark = matchMedia("(prefers-color-scheme: dark)").matches;
  return html`<img class="big-logo" src=${dark ? markDark : markLight} alt=${alt} width="72" height="72" />`;
}

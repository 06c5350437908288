// A tiny element helper for the parts of the window built by hand (menus, notices, the search box,
// the page head); text always goes in as text nodes. Screens and dialogs are templates (view.ts).

type Child = Node | string | number | null | undefined | false;
type Handler = (ev: Event) => void;

export interface Props {
  class?: string;
  title?: string;
  /** `data-*` attributes, by their name without the prefix. */
  data?: Record<string, string>;
  /** Event listeners by event name ("click", "keydown"…). */
  on?: Record<string, Handler>;
  style?: Partial<Record<string, string>>;
  [attribute: string]: unknown;
}

/** Builds an element; props become attributes (true: present, false or null: absent), children text nodes or nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) setProps(el, props);
  append(el, children);
  return el;
}

function setProps(el: Element, props: Props): void {
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") el.setAttribute("class", String(value));
    else if (key === "data") for (const [k, v] of Object.entries(value as Record<string, string>)) el.setAttribute(`data-${k}`, v);
    else if (key === "on") for (const [k, v] of Object.entries(value as Record<string, Handler>)) el.addEventListener(k, v);
    else if (key === "style") for (const [k, v] of Object.entries(value as Record<string, string>)) (el as HTMLElement).style.setProperty(k, v);
    else el.setAttribute(key, value === true ? "" : String(value));
  }
}

export function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.appendChild(typeof child === "string" || typeof child === "number" ? document.createTextNode(String(child)) : child);
  }
}

const SVG = "http://www.w3.org/2000/svg";

/** Builds an SVG element with its attributes. */
export function svg(tag: string, attrs: Record<string, string | number> = {}, ...children: Element[]): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  for (const c of children) el.appendChild(c);
  return el as SVGElement;
}

/** A button that does not submit anything; `action` runs on click. */
export function button(label: Child | Child[], action: (ev: MouseEvent) => void, props: Props = {}): HTMLButtonElement {
  const b = h("button", { type: "button", ...props }, ...(Array.isArray(label) ? label : [label]));
  b.addEventListener("click", (ev) => action(ev));
  return b;
}

/**
 * The zoom the host set on the root. Rectangles, pointer positions and `innerWidth` are in zoomed
 * pixels while lengths set in styles and the root's `clientWidth` are not: divide by this to go from
 * the first to the second.
 */
export function rootZoom(): number {
  const zoom =
    (document.documentElement as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ??
    Number.parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

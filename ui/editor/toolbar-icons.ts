// Drawings for format-bar buttons whose usual symbols few fonts hold: the three alignments.
const SVG = "http://www.w3.org/2000/svg";

export type IconName = "alignLeft" | "alignCenter" | "alignRight";

/** Line spans (x1, x2) per row of the alignment drawings, on a 16 × 16 grid. */
const LINES: Record<IconName, [number, number][]> = {
  alignLeft: [
    [2, 14],
    [2, 10],
    [2, 14],
    [2, 8],
  ],
  alignCenter: [
    [2, 14],
    [4, 12],
    [2, 14],
    [5, 11],
  ],
  alignRight: [
    [2, 14],
    [6, 14],
    [2, 14],
    [8, 14],
  ],
};

/** Replaces the button's face with the drawing; the label and tooltip stay as they are. */
export function drawIcon(button: HTMLElement, name: IconName): void {
  const doc = button.ownerDocument;
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", "ov-tb-icon");
  LINES[name].forEach(([x1, x2], row) => {
    const line = doc.createElementNS(SVG, "line");
    const y = String(3.5 + row * 3);
    for (const [k, v] of Object.entries({ x1: String(x1), x2: String(x2), y1: y, y2: y })) line.setAttribute(k, v);
    svg.append(line);
  });
  button.replaceChildren(svg);
}

// The built-in colours of notebooks and sections, and which one a new notebook or section gets.

/** The ten built-in colours, in the order the colour row shows them. */
export const COLORS = ["#e0544b", "#f07a3c", "#e8b54a", "#3fb950", "#0fb5ae", "#2563eb", "#4f7cff", "#9b6cff", "#e14fa6", "#8e8e93"] as const;

/** The built-in colours' names, as a screen reader says them. */
export const COLOR_NAMES: Readonly<Record<(typeof COLORS)[number], string>> = {
  "#e0544b": "Red",
  "#f07a3c": "Orange",
  "#e8b54a": "Yellow",
  "#3fb950": "Green",
  "#0fb5ae": "Teal",
  "#2563eb": "Blue",
  "#4f7cff": "Periwinkle",
  "#9b6cff": "Purple",
  "#e14fa6": "Pink",
  "#8e8e93": "Grey",
};

/** A colour's name in words: a built-in one by its name, any other by its nearest built-in one. */
export function colorName(color: string): string {
  const c = color.toLowerCase();
  if (c in COLOR_NAMES) return COLOR_NAMES[c as (typeof COLORS)[number]];
  const rgb = (x: string) => [1, 3, 5].map((i) => parseInt(x.slice(i, i + 2), 16));
  if (!/^#[0-9a-f]{6}$/.test(c)) return "Custom color";
  const [r, g, b] = rgb(c);
  let best: (typeof COLORS)[number] = COLORS[0];
  let bestDistance = Infinity;
  for (const known of COLORS) {
    const [kr, kg, kb] = rgb(known);
    const d = (r - kr) ** 2 + (g - kg) ** 2 + (b - kb) ** 2;
    if (d < bestDistance) [best, bestDistance] = [known, d];
  }
  return `Custom ${COLOR_NAMES[best].toLowerCase()}`;
}

/** A new notebook takes the colour after the last one handed out: position = live notebooks. */
export function newNotebookColor(liveNotebooks: number): string {
  return COLORS[liveNotebooks % COLORS.length];
}

/** A notebook's sections start three colours further on, so the first section stands apart from a first notebook. */
export function newSectionColor(liveSections: number): string {
  return COLORS[(liveSections + 3) % COLORS.length];
}

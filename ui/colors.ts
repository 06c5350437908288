// The built-in colours of notebooks and sections, and which one a new notebook or section gets.

/** The ten built-in colours, in the order the colour row shows them. */
export const COLORS = ["#e0544b", "#f07a3c", "#e8b54a", "#3fb950", "#0fb5ae", "#2563eb", "#4f7cff", "#9b6cff", "#e14fa6", "#8e8e93"] as const;

/** A new notebook takes the colour after the last one handed out: position = live notebooks. */
export function newNotebookColor(liveNotebooks: number): string {
  return COLORS[liveNotebooks % COLORS.length];
}

/** A notebook's sections start three colours further on, so the first section stands apart from a first notebook. */
export function newSectionColor(liveSections: number): string {
  return COLORS[(liveSections + 3) % COLORS.length];
}

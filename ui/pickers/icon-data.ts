// The icon data files of the pickers, loaded only when a tab needs one and at most once per window;
// a file that failed is tried again the next time it is needed.

/** Names and search words of the Phosphor icons, in name order. */
export type PhIndex = [name: string, words: string][];
/** One style's path text by icon name. */
export type PhPaths = Record<string, string>;
/** Emoji by group: group name, then pairs of emoji and "name · words". */
export type EmojiGroups = [group: string, list: [emoji: string, text: string][]][];
/** An IT icon: name, search words, path, brand colour ("" for plain icons), title ("" to use the name). */
export type ItEntry = [name: string, words: string, path: string, color: string, title: string];
export type ItGroups = [group: string, list: ItEntry[]][];

export interface IconFiles {
  "ph-index": PhIndex;
  "ph-regular": PhPaths;
  "ph-thin": PhPaths;
  "ph-light": PhPaths;
  "ph-bold": PhPaths;
  "ph-fill": PhPaths;
  "ph-duotone": PhPaths;
  emoji: EmojiGroups;
  it: ItGroups;
}

export type IconFileName = keyof IconFiles;

const FAILED = "Could not load the icon list.";

// The build turns each file into a chunk of its own, fetched on the first call.
const loaders = import.meta.glob<unknown>("../icondata/*.json", { import: "default" });
const loaded = new Map<IconFileName, Promise<unknown>>();
const ready = new Map<IconFileName, unknown>();

function wellFormed(name: IconFileName, value: unknown): boolean {
  if (name === "emoji" || name === "it" || name === "ph-index") return Array.isArray(value);
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The file, loaded when first asked for. Fails with "Could not load the icon list.". */
export function iconFile<N extends IconFileName>(name: N): Promise<IconFiles[N]> {
  let p = loaded.get(name);
  if (!p) {
    const load = loaders[`../icondata/${name}.json`];
    p = (load ? load() : Promise.reject(new Error(FAILED))).then(
      (value) => {
        if (!wellFormed(name, value)) throw new Error(FAILED);
        ready.set(name, value);
        return value;
      },
      () => {
        throw new Error(FAILED);
      },
    );
    // A failed load is forgotten, so the next drawing tries again.
    p.catch(() => loaded.delete(name));
    loaded.set(name, p);
  }
  return p as Promise<IconFiles[N]>;
}

/** The file when it is loaded already, else undefined. */
export function iconFileNow<N extends IconFileName>(name: N): IconFiles[N] | undefined {
  return ready.get(name) as IconFiles[N] | undefined;
}

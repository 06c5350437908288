/*
 * Follows the children of the root object in a table of contents and returns their file names in
 * that order. Another file type or a missing root gives an empty list, while a damaged file throws
 * from `readRevisionStore`.
 */
import { utf16Text } from "./bytes.js";
import { JCID, PROP } from "./ids.js";
import { readProperties } from "./props.js";
import { FILE_TYPE_TOC, readRevisionStore } from "./store.js";

/** The entries of a table of contents in their order: section files and section group folders. */
export function readToc(buf: Uint8Array): string[] {
  const store = readRevisionStore(buf);
  if (store.fileType !== FILE_TYPE_TOC) return [];
  const space = store.spaces.get(store.rootSpace)!;
  const rootId = space.roots.get(1);
  const root = rootId ? space.objects.get(rootId) : undefined;
  if (!root || root.jcid !== JCID.tocContainer) return [];
  const children = readProperties(root).get(PROP.tocChildren);
  const names: string[] = [];
  if (!Array.isArray(children)) return names;
  for (const id of children) {
    if (typeof id !== "string") continue;
    const entry = space.objects.get(id);
    if (!entry) continue;
    const name = readProperties(entry).get(PROP.folderChildFilename);
    if (name instanceof Uint8Array) {
      const n = utf16Text(name);
      // Empty names are dropped, and a repeated name keeps its first position.
      if (n && !names.includes(n)) names.push(n);
    }
  }
  return names;
}

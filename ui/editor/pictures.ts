// Files pasted or dropped into a page: pictures read into a data address and put into the document,
// other files handed to the window to be attached.
import type { Editor } from "@tiptap/core";
import type { EditorHost } from "./host.js";

export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;
export const TOO_LARGE = "That picture is over 8 MB. Make it smaller first.";

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read."));
    reader.readAsDataURL(file);
  });
}

/**
 * Inserts the pictures among `files`: at `pos` (a drop) or at the cursor (a paste). Pictures over
 * 8 MB are refused one by one through `notice`. Returns whether any file was a picture, that is
 * whether the paste or drop counts as handled.
 */
export function insertPictures(editor: Editor, host: EditorHost, files: Iterable<File>, pos?: number): boolean {
  const pictures = Array.from(files).filter((f) => f.type.startsWith("image/"));
  for (const file of pictures) {
    if (file.size > MAX_PICTURE_BYTES) {
      host.notice?.(TOO_LARGE);
      continue;
    }
    readAsDataUrl(file).then(
      (src) => {
        if (editor.isDestroyed) return;
        const image = { type: "image", attrs: { src } };
        const at = pos !== undefined ? Math.min(pos, editor.state.doc.content.size) : undefined;
        if (at !== undefined) editor.chain().focus().insertContentAt(at, image).run();
        else editor.chain().focus().insertContent(image).run();
      },
      () => host.notice?.("That picture could not be read."),
    );
  }
  return pictures.length > 0;
}

/**
 * Inserts the files pasted or dropped: pictures as pictures (`insertPictures`), every other file as
 * an attachment once the window has stored it, at `pos` or at the cursor. Returns whether any file
 * was taken.
 */
export function insertFiles(editor: Editor, host: EditorHost, files: Iterable<File>, pos?: number): boolean {
  const all = Array.from(files);
  const pictures = insertPictures(editor, host, all, pos);
  const others = all.filter((f) => !f.type.startsWith("image/"));
  if (!others.length || !host.attachFiles || !editor.isEditable) return pictures;
  host.attachFiles(others, (file) => {
    if (editor.isDestroyed) return;
    const at = pos !== undefined ? Math.min(pos, editor.state.doc.content.size) : undefined;
    editor.chain().focus().insertAttachment(file, at).run();
  });
  return true;
}

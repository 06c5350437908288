// The attachments of the open page as the window handles them: choosing and sending files to the
// host, the blocks' menus, and where each file is (here, on the server, moving, damaged).
import { ATTACH_PIECE, type AttachedFile } from "../../contract/index.js";
import { BridgeError, call, on } from "../bridge.js";
import type { AttachmentHost, AttachmentProgress, PageEditor } from "../editor/index.js";
import { ask, fail, popMenu, type PopItem } from "../view/index.js";

type Listener = (progress: AttachmentProgress | null) => void;

/** Files whose chunks did not open, found in this window: their blocks say so until the window reloads. */
const damaged = new Set<string>();
const watchers = new Map<string, Set<Listener>>();
let listening = false;

function tell(fileId: string, progress: AttachmentProgress | null): void {
  for (const listener of watchers.get(fileId) ?? []) listener(progress);
}

function listen(): void {
  if (listening) return;
  listening = true;
  on("fileProgress", (p) => tell(p.fileId, { direction: p.direction, done: p.done, total: p.total }));
}

/** A failure of reading a file: a damaged one marks its block; every one is said. */
function readFailed(fileId: string, err: unknown): void {
  if (err instanceof BridgeError && err.code === "damaged") {
    damaged.add(fileId);
    tell(fileId, null);
  }
  fail(err);
}

/** Base64 of bytes, in runs small enough for `fromCharCode`. */
function base64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

/**
 * Sends one file to the host in pieces of 1 MiB, each sent only once the one before was taken in:
 * never the whole file in one message, and never faster than the host seals. A failure cancels the
 * upload and fails as the host said.
 */
export async function sendFile(pageId: string, file: File): Promise<AttachedFile> {
  const upload = await call("attachStart", { pageId, name: file.name, type: file.type, size: file.size });
  try {
    for (let at = 0; at < file.size; at += ATTACH_PIECE) {
      const bytes = new Uint8Array(await file.slice(at, at + ATTACH_PIECE).arrayBuffer());
      await call("attachPiece", { upload, data: base64(bytes) });
    }
    return await call("attachFinish", { upload });
  } catch (err) {
    await call("attachCancel", { upload }).catch(() => {});
    throw err;
  }
}

/** Asks for a file with the system's open box and puts it in the open page at the cursor. */
export function attachFromDialog(pageId: string, editor: () => PageEditor | null): void {
  call("attachFile", { pageId }).then((file) => {
    const ed = editor();
    if (file && ed) ed.insertAttachment(file);
  }, fail);
}

/** What the attachment blocks of one open page ask of the window. */
export function attachmentHost(): AttachmentHost {
  listen();
  const open = (file: { fileId: string }) =>
    call("openAttachment", { fileId: file.fileId }).then(
      () => tell(file.fileId, null),
      (err: unknown) => readFailed(file.fileId, err),
    );
  return {
    open: (file) => void open(file),
    async place(fileId) {
      if (damaged.has(fileId)) return "damaged";
      const facts = await call("attachmentInfo", { fileId });
      if (!facts) return "unknown";
      return facts.here < facts.chunks ? "server" : "here";
    },
    preview: (fileId) => call("attachmentPreview", { fileId }),
    watch(fileId, listener) {
      let set = watchers.get(fileId);
      if (!set) watchers.set(fileId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (!set.size) watchers.delete(fileId);
      };
    },
    menu(at, file, actions) {
      const items: PopItem[] = [
        { label: "Open", action: () => open(file) },
        {
          label: "Save as…",
          action: () =>
            call("saveAttachment", { fileId: file.fileId }).then(
              () => tell(file.fileId, null),
              (err: unknown) => readFailed(file.fileId, err),
            ),
        },
      ];
      if (actions)
        items.push(
          {
            label: "Rename…",
            action: async () => {
              const name = (await ask("File name", file.name, "Rename"))?.trim();
              if (!name || name === file.name) return;
              try {
                await call("renameAttachment", { fileId: file.fileId, name });
                actions.rename(name);
              } catch (err) {
                fail(err);
              }
            },
          },
          "separator",
          { label: "Remove", action: () => actions.remove(), danger: true },
        );
      popMenu(at.x, at.y, items, { label: `Attachment ${file.name}` });
    },
  };
}

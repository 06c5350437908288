// Shared pieces of the big-account benchmarks: an account of many pages (about 1 KiB of text and
// 6 KB sealed each, or larger), written to disk as after a sync (local copy file and summary),
// without going through a server.
import { encryptRecord, randomBytes } from "../core/index.js";
import type { RequestHandlers } from "../contract/index.js";
import { requestHandlers, type HostServices } from "../host/index.js";
import type { Account, JsonObject } from "../sync/index.js";

/** A page's id: fixed, so that runs are alike. */
export const pageId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
export const SECTION = "00000000-0000-4000-9000-000000000001";
export const NOTEBOOK = "00000000-0000-4000-9000-000000000002";

const T = 1_700_000_000_000;

const WORDS = ["router", "admin", "password", "VLAN", "printer", "backup", "licence", "renewal", "contact", "invoice", "server", "mailbox"];

/** Paragraphs of a page of about 2 KiB of text. */
export const TWO_KIB = 17;

/**
 * A page of about 6 KB once sealed (with 8 paragraphs: about 1 KiB of text), shaped like real notes:
 * a heading and paragraphs with some bold words and links, so the document is a few times the size
 * of its plain text.
 */
export function pageRecord(i: number, extra: JsonObject[] = [], paragraphs = 8): JsonObject {
  const rand = randomBytes(400);
  const lines: string[] = [];
  for (let p = 0; p < paragraphs; p++) lines.push(Array.from({ length: 16 }, (_, w) => WORDS[rand[(p * 16 + w) % rand.length] % WORDS.length]).join(" "));
  const text = [`Client ${i}`, ...lines].join("\n");
  const content: JsonObject[] = [
    { type: "heading", attrs: { level: 2, textAlign: null }, content: [{ type: "text", text: `Client ${i}` }] },
    ...lines.map((line, p): JsonObject => ({
      type: "paragraph",
      attrs: { textAlign: null },
      content: [
        { type: "text", marks: [{ type: "bold" }], text: `${p + 1}. ` },
        { type: "text", text: line },
        {
          type: "text",
          marks: [{ type: "link", attrs: { href: `https://portal.example/${i}/${p}`, target: "_blank", rel: "noopener noreferrer nofollow", class: null } }],
          text: " portal",
        },
      ],
    })),
    ...extra,
  ];
  return {
    v: 1,
    kind: "page",
    section: SECTION,
    parent: null,
    title: `Page ${i}`,
    icon: "",
    cover: null,
    order: i,
    text,
    doc: { type: "doc", content },
    createdAt: T,
    updatedAt: T,
  };
}

/** How the pages of a written account look: see `writeAccount`. */
export interface PageShape {
  /** The content added to page 0. */
  picture?: JsonObject;
  /** Paragraphs of each page (8 unless given). */
  paragraphs?: number;
  /** Makes page `i` instead of `pageRecord`. */
  page?: (i: number) => JsonObject;
}

/** Writes an account of `pages` pages, shaped as `shape` says, as after a sync. */
export async function writeAccount(account: Account, pages: number, shape: PageShape = {}): Promise<void> {
  const put = async (id: string, plain: JsonObject) => {
    account.store.seed({ id, rev: 1, blob: await encryptRecord(account.key, id, plain), deleted: false, updatedAt: T, dirty: false, plain });
  };
  const page = shape.page ?? ((i: number) => pageRecord(i, i === 0 && shape.picture ? [shape.picture] : [], shape.paragraphs));
  await put(NOTEBOOK, { v: 1, kind: "notebook", name: "Clients", color: "#336699", order: 1, createdAt: T, updatedAt: T });
  await put(SECTION, { v: 1, kind: "section", notebook: NOTEBOOK, name: "Everyone", color: "#336699", order: 1, createdAt: T, updatedAt: T });
  for (let i = 0; i < pages; i++) await put(pageId(i), page(i));
  await account.store.fold();
  await account.store.writeHeads();
}

/** The window's request handlers over one account, as the host runs them. */
export function handlersOver(account: Account): RequestHandlers {
  // Only the current account is asked for by the handlers timed here.
  return requestHandlers({ need: () => account, current: () => account } as unknown as HostServices);
}

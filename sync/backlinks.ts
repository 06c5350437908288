// The pages that link to each page: an index of the page links in the documents, kept in memory and
// never written or sent anywhere, rebuilt from the documents once asked for and then kept up to date
// with every change of a page, on this computer or pulled from another.
import type { Backlink } from "../contract/index.js";
import { type Disposable, Sequencer } from "../base/index.js";
import { TEXTBLOCKS, type DocNode, isDocNode } from "../merge/index.js";

export type { Backlink };

/** What the index reads of a record: its view. */
export interface Linking {
  id: string;
  kind?: unknown;
  doc?: unknown;
  trashedAt?: unknown;
  updatedAt?: unknown;
}

/** One link of a page: the page linked to, and the sentence around it. */
interface OutLink {
  target: string;
  before: string;
  after: string;
}

/** The longest stretch of a sentence kept on either side of a link. */
const SIDE = 160;

const str = (value: unknown) => (typeof value === "string" ? value : "");

/** The page a node links to, when it is a page link to a page. */
function linkTarget(node: DocNode): string {
  return node.type === "pageLink" ? str(node.attrs?.pageId) : "";
}

/** The start of the sentence the text ends in: after the last full stop, question or exclamation mark and its space. */
function sentenceStart(text: string): number {
  let at = 0;
  for (const m of text.matchAll(/[.!?…]+["')\]]*\s+/g)) at = m.index + m[0].length;
  return at;
}

/** The end of the sentence the text starts in: up to and with its first full stop, question or exclamation mark. */
function sentenceEnd(text: string): number {
  const m = /[.!?…]+["')\]]*(\s|$)/.exec(text);
  return m ? m.index + m[0].trimEnd().length : text.length;
}

const fold = (text: string) => text.replace(/\s+/g, " ");

/**
 * The page links of a document, in order, each with the words of its sentence before and after it.
 * Other links in the sentence read as their target's title (`titleOf`); the sentence ends at a
 * full stop, a question or exclamation mark, or the end of its block, and at most `SIDE` characters
 * from the link. Anything that is not a page document has none.
 */
export function pageLinksOf(doc: unknown, titleOf: (node: DocNode) => string): OutLink[] {
  if (!isDocNode(doc)) return [];
  const out: OutLink[] = [];
  const walk = (node: DocNode): void => {
    const content = Array.isArray(node.content) ? node.content : [];
    if (!TEXTBLOCKS.has(node.type)) {
      for (const child of content) if (child && typeof child === "object") walk(child);
      return;
    }
    // The block's text with the place of every link to a page noted.
    let text = "";
    const places: { target: string; at: number; end: number }[] = [];
    for (const child of content) {
      if (child.type === "text") text += str(child.text);
      else if (child.type === "hardBreak") text += " ";
      else if (child.type === "pageLink") {
        const at = text.length;
        text += titleOf(child);
        const target = linkTarget(child);
        if (target) places.push({ target, at, end: text.length });
      }
    }
    for (const { target, at, end } of places) {
      const head = text.slice(Math.max(0, at - SIDE), at);
      const tail = text.slice(end, end + SIDE);
      out.push({ target, before: fold(head.slice(sentenceStart(head))).trimStart(), after: fold(tail.slice(0, sentenceEnd(tail))).trimEnd() });
    }
  };
  walk(doc);
  return out;
}

/**
 * The backlink index of one account: for every page, the live pages that link to it. `update` takes a
 * record as it is now (or its id once it is gone) and answers the pages whose backlinks changed.
 */
export class BacklinkIndex {
  /** Each linking page's first link to each page it links to, in the order of its document. */
  private readonly bySource = new Map<string, { links: Map<string, OutLink>; updatedAt: number }>();
  private readonly byTarget = new Map<string, Set<string>>();

  constructor(private readonly titleOf: (node: DocNode) => string = () => "") {}

  /** Reads the record's links again; a record that is gone, trashed or not a page links nowhere. Answers the pages linked to before or now whose backlinks changed. */
  update(id: string, view: Linking | null | undefined): Set<string> {
    const changed = new Set<string>();
    const old = this.bySource.get(id);
    const links = new Map<string, OutLink>();
    if (view && view.kind === "page" && view.trashedAt === undefined)
      for (const link of pageLinksOf(view.doc, this.titleOf)) if (link.target !== id && !links.has(link.target)) links.set(link.target, link);
    for (const [target, link] of old?.links ?? []) {
      const now = links.get(target);
      if (!now) {
        this.byTarget.get(target)?.delete(id);
        if (!this.byTarget.get(target)?.size) this.byTarget.delete(target);
        changed.add(target);
      } else if (now.before !== link.before || now.after !== link.after) changed.add(target);
    }
    for (const target of links.keys()) {
      if (old?.links.has(target)) continue;
      let sources = this.byTarget.get(target);
      if (!sources) this.byTarget.set(target, (sources = new Set()));
      sources.add(id);
      changed.add(target);
    }
    if (links.size) this.bySource.set(id, { links, updatedAt: typeof view?.updatedAt === "number" ? view.updatedAt : 0 });
    else this.bySource.delete(id);
    return changed;
  }

  /** The pages that link to the page, newest first, each with the sentence around its first link there. */
  backlinksOf(target: string): Backlink[] {
    const out: (Backlink & { updatedAt: number })[] = [];
    for (const source of this.byTarget.get(target) ?? []) {
      const entry = this.bySource.get(source);
      const link = entry?.links.get(target);
      if (entry && link) out.push({ id: source, before: link.before, after: link.after, updatedAt: entry.updatedAt });
    }
    out.sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : 1));
    return out.map(({ id, before, after }) => ({ id, before, after }));
  }
}

/** What the backlinks need of an account: its store's views, documents included (see `AccountStore.readViews`). */
export interface LinkedAccount {
  readonly store: {
    get(id: string): Readonly<Linking & { title?: unknown; name?: unknown }> | null | undefined;
    sharedViews(): Iterable<Readonly<Linking>>;
    readViews(ids: Iterable<string>, visit: (view: Readonly<Linking>) => void): Promise<void>;
  };
}

/** What the backlinks need of the account manager: the accounts by id and their change notices. */
export interface LinkedAccounts<A extends LinkedAccount> {
  get(id: string): A | undefined;
  on(name: "changed", listener: (accountId: string, ids: string[]) => void): Disposable;
}

interface Built {
  index: BacklinkIndex;
  /** Builds and updates in turn: a change is read only once the index holds everything before it. */
  turns: Sequencer;
}

/**
 * The backlink index of every account, made the first time one of its pages' backlinks are asked
 * for and then kept up to date by the account's change notices; `changed` hears which pages' backlinks
 * changed. An account signed out and in again is another account object, with an index of its own.
 */
export class Backlinks<A extends LinkedAccount> implements Disposable {
  private readonly built = new WeakMap<A, Built>();
  private readonly listening: Disposable;

  constructor(
    private readonly accounts: LinkedAccounts<A>,
    private readonly changed: (accountId: string, ids: string[]) => void,
  ) {
    this.listening = accounts.on("changed", (accountId, ids) => {
      const account = accounts.get(accountId);
      const built = account && this.built.get(account);
      if (account && built) void built.turns.queue(() => this.read(accountId, account, built, ids));
    });
  }

  /** The pages that link to the page (see `BacklinkIndex.backlinksOf`); the first call of an account reads all its pages. */
  async backlinksOf(account: A, id: string): Promise<Backlink[]> {
    let built = this.built.get(account);
    if (!built) {
      const made: Built = { index: new BacklinkIndex((node) => titleIn(account, node)), turns: new Sequencer() };
      this.built.set(account, (built = made));
      const pages: string[] = [];
      for (const view of account.store.sharedViews()) if (view.kind === "page") pages.push(view.id);
      void made.turns.queue(() => this.read("", account, made, pages));
    }
    await built.turns.idle();
    return built.index.backlinksOf(id);
  }

  /** Reads the records again, documents and all; says which pages' backlinks changed unless nobody asked yet (`accountId` empty). */
  private async read(accountId: string, account: A, built: Built, ids: readonly string[]): Promise<void> {
    const touched = new Set<string>();
    const seen = new Set<string>();
    const take = (id: string, view: Readonly<Linking> | null | undefined) => {
      for (const target of built.index.update(id, view)) touched.add(target);
    };
    await account.store.readViews(ids, (view) => {
      seen.add(view.id);
      take(view.id, view);
    });
    // Read after the await: a record not handed over is gone by now, or does not open.
    for (const id of ids) if (!seen.has(id)) take(id, account.store.get(id));
    if (accountId && touched.size) this.changed(accountId, [...touched]);
  }

  dispose(): void {
    this.listening.dispose();
  }
}

/** The title a page link in a sentence reads as: the page's or the section's title now, or "" when it is gone. */
function titleIn(account: LinkedAccount, node: DocNode): string {
  const target = account.store.get(str(node.attrs?.pageId) || str(node.attrs?.sectionId));
  return target ? str(target.title) || str(target.name) : "";
}

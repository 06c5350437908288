// The open page's document kept in step with the host's. The page view remembers the version of the
// document it last took from the host or saved there (its base) and sends every change on top of
// that version only. When the host holds another version (another device changed the page), the
// base, the editor's document and the host's are merged, the editor takes the result in place, and
// the host's version becomes the base.
import { Sequencer } from "../../base/index.js";
import type { JsonObject, RequestPayloads, RequestResults } from "../../contract/index.js";
import { docText, docVersion, mergeDocs } from "../../merge/index.js";
import { BridgeError, call } from "../bridge.js";
import type { DocJSON, PageEditor } from "../editor/index.js";

export const MERGED_BOTH = "Changes from another device were merged into this page. A paragraph changed on both is shown twice.";
const STILL_CHANGING = "This page keeps changing on another device. Your text is still here; type again to save it.";

interface Base {
  doc: unknown;
  version: string;
}

/** What the page sync needs of the page view. */
export interface PageSyncHost {
  /** The editor while it still shows this page, else null. */
  editor(): PageEditor | null;
  /** A stored document as the page's editor holds it (the editor's schema outlives the editor). */
  normalize(doc: unknown): DocJSON;
  /** A passing notice. */
  notice(text: string): void;
}

/** The two requests the page sync makes; the bridge's by default. */
export interface PageRequests {
  getPage(payload: RequestPayloads["getPage"]): Promise<RequestResults["getPage"]>;
  patchRecord(payload: RequestPayloads["patchRecord"]): Promise<unknown>;
}

const BRIDGE: PageRequests = {
  getPage: (payload) => call("getPage", payload),
  patchRecord: (payload) => call("patchRecord", payload),
};

/** Saves and remote changes of one open page, one after another. */
export class PageSync {
  private base: Promise<Base>;
  private readonly turns = new Sequencer();
  private waiting: { doc: unknown; text: string } | undefined;
  private waitingRun: Promise<void> | undefined;
  private told = false;

  constructor(
    readonly pageId: string,
    doc: unknown,
    private readonly host: PageSyncHost,
    private readonly requests: PageRequests = BRIDGE,
  ) {
    this.base = docVersion(doc).then((version) => ({ doc, version }));
  }

  /**
   * Sends the editor's document on top of the base. Saves go one at a time; a newer one replaces one
   * still waiting. Fails with the host's error (the editor keeps the text).
   */
  save(doc: unknown, text: string): Promise<void> {
    const queued = this.waiting !== undefined;
    this.waiting = { doc, text };
    if (queued && this.waitingRun) return this.waitingRun;
    this.waitingRun = this.turns.queue(async () => {
      const next = this.waiting!;
      this.waiting = undefined;
      this.waitingRun = undefined;
      await this.send(next.doc, next.text);
    });
    return this.waitingRun;
  }

  /** Another device changed the page: merge its version into the editor. Fails when the page cannot be fetched. */
  remoteChanged(): Promise<void> {
    return this.turns.queue(async () => {
      await this.takeRemote(undefined);
    });
  }

  private async send(doc: unknown, text: string): Promise<void> {
    for (let attempt = 0; attempt < 4; attempt++) {
      const base = await this.base;
      const version = await docVersion(doc);
      if (version === base.version) return;
      try {
        await this.requests.patchRecord({ id: this.pageId, fields: { doc: doc as JsonObject, text }, ifDoc: base.version });
        this.base = Promise.resolve({ doc, version });
        return;
      } catch (err) {
        if (!(err instanceof BridgeError) || err.code !== "stale") throw err;
      }
      const merged = await this.takeRemote(doc);
      if (!merged) return;
      ({ doc, text } = merged);
    }
    throw new Error(STILL_CHANGING);
  }

  /**
   * Fetches the host's version and, when it is not the base, merges it with `mine` (the editor's
   * document while it is open) and makes it the base. Returns what to save: the merged document, or
   * undefined when the page is gone.
   */
  private async takeRemote(mine: unknown): Promise<{ doc: unknown; text: string } | undefined> {
    const page = await this.requests.getPage({ id: this.pageId });
    if (!page) return undefined;
    const base = await this.base;
    const version = await docVersion(page.doc);
    const ed = this.host.editor();
    const current = ed ? ed.doc() : mine;
    if (version === base.version) return current === undefined ? undefined : { doc: current, text: docText(current) };
    const { normalize } = this.host;
    const result = mergeDocs(normalize(base.doc), current ?? normalize(base.doc), normalize(page.doc));
    this.base = Promise.resolve({ doc: page.doc, version });
    if (ed) ed.replaceDoc(result.doc as DocJSON);
    if (result.conflicted && !this.told) {
      this.told = true;
      this.host.notice(MERGED_BOTH);
    }
    return { doc: result.doc, text: docText(result.doc) };
  }

  /** Settles once every save and merge asked for so far has. */
  idle(): Promise<void> {
    return this.turns.idle();
  }
}

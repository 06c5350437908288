import type { AddAccountFields, AddAccountMode, JsonObject, LightRecord, PublicState, RequestHandlers, UpdateStateView } from "../contract/index.js";
import { isOpenableLink } from "../base/index.js";
import { UserError } from "../core/index.js";
import { KNOWN_KINDS, keptOffer, titleTypedOn, type Account, type AccountManager } from "../sync/index.js";
import { attachmentHandlers, type AttachmentJobs, type PreviewMaker } from "./attachments/index.js";
import { toFull, toLight, toLightList } from "./light.js";
import { readPdfJob, type PdfMaker } from "./pdf/index.js";
import type { OneNoteJob } from "./onenote/index.js";
import type { ExportJob, MarkdownImportJob } from "./markdown/index.js";
import { pickPicture, pickPictures } from "./pictures.js";
import type { Dialogs, SystemOpener } from "./platform/index.js";
import type { Backlinks } from "../sync/index.js";
import { search } from "./search.js";
import type { SecretClipboard } from "./secret-clipboard.js";
import type { Settings } from "./settings.js";
import type { TouchIdStore } from "./touch-id-store.js";
import type { UnsplashClient } from "./unsplash/index.js";
import type { Updater } from "./update/index.js";

const OWNER_ONLY = "Only Veltrano can share sections.";

/** What the request handlers need of the running host. */
export interface HostServices {
  readonly manager: AccountManager;
  readonly settings: Settings;
  readonly dialogs: Dialogs;
  readonly opener: SystemOpener;
  readonly touchIds: TouchIdStore;
  /** Copies page secrets to the system clipboard and clears them again. */
  readonly secrets: Pick<SecretClipboard, "copy">;
  /** Renders, saves and opens PDFs. */
  readonly pdf: Pick<PdfMaker, "makePdf">;
  readonly oneNote: OneNoteJob;
  /** The pages linking to each page. */
  readonly backlinks: Pick<Backlinks<Account>, "backlinksOf">;
  readonly exporter: Pick<ExportJob, "run">;
  readonly markdownImport: MarkdownImportJob;
  /** Attaching, opening and saving attached files. */
  readonly attachments: AttachmentJobs;
  readonly previews: PreviewMaker;
  readonly unsplash: UnsplashClient;
  readonly updater: Pick<Updater, "current" | "check" | "download" | "installNow" | "maybeAutoInstall">;
  /** The updater's state plus whether automatic install is on. */
  updateView(): UpdateStateView;
  /**
   * Tells the window the updater's state without being asked, as after the automatic-install
   * switch changes.
   */
  sendUpdateState(): void;
  /** The current account by the current-account rule, or none. */
  current(): Account | undefined;
  /** The current account, or the failure "Sign in first." (code `signin`). */
  need(): Account;
  publicState(): PublicState;
  sendState(): void;
  applyTheme(): void;
  applyZoom(): void;
  saveSettings(): Promise<void>;
  /**
   * Called when the window sends the `flushed` request.
   */
  flushed(): void;
}

/** The answer of a request that has nothing else to tell. */
const DONE = true as const;

/**
 * Does not convert: 5 becomes an empty text, not "5". A missing field and one of the wrong type
 * therefore look the same to the code that gets the result.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * `typeof` gives "object" for null and for lists too, so both are ruled out by hand.
 */
const object = (value: unknown): JsonObject => (value && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {});

/** An id from the window: a text, or a failure that reads as the item being gone. */
function id(payload: { readonly [field: string]: unknown }, field = "id"): string {
  const value = payload[field];
  // The empty text is refused as well, so callers can rely on an id with at least one character.
  if (typeof value !== "string" || !value) throw new UserError("That item no longer exists.");
  return value;
}

/**
 * The type is gone at run time, so a mode sent by the window has to be looked up here.
 */
const MODES = new Set<AddAccountMode>(["login", "setup", "recover", "invite"]);
const UNKNOWN_KIND = "Orvanta cannot make an item of that kind.";

/** The fields of a record from the window, refused when they would give it a kind that does not exist. */
function withKnownKind(fields: JsonObject, kind?: unknown): JsonObject {
  const chosen = "kind" in fields ? fields.kind : kind;
  if (chosen !== undefined && (typeof chosen !== "string" || !KNOWN_KINDS.has(chosen))) throw new UserError(UNKNOWN_KIND);
  return fields;
}

/**
 * One sync run of the account. A run never fails, but one that did not end well must not read as
 * done: it fails with the server's own sentence (a full account, say), or with the server client's
 * when no answer came (code `offline`).
 */
async function syncReporting(account: Account): Promise<true> {
  await account.engine.syncNow();
  const { failure } = account.engine;
  if (failure) throw new UserError(failure.message, failure.code);
  return DONE;
}

/** The handler of every request the window may make. */
export function requestHandlers(host: HostServices): RequestHandlers {
  const owner = (): Account => {
    const account = host.need();
    if (account.isClient) throw new UserError(OWNER_ONLY);
    return account;
  };
  const shareRecord = (account: Account, shareId: string) => {
    const record = account.store.get(shareId);
    return record?.kind === "share" ? record : null;
  };

  return {
    getState: () => host.publicState(),

    setSettings: async (p) => {
      const applied = host.settings.apply({ theme: p.theme, ui: p.ui });
      if (applied.theme) host.applyTheme();
      if (applied.zoom) host.applyZoom();
      await host.saveSettings();
      return host.publicState();
    },

    addAccount: async (p) => {
      const mode = text(p.mode) as AddAccountMode;
      if (!MODES.has(mode)) throw new UserError("Choose how to sign in.");
      const fields = object(p.fields);
      const clean: AddAccountFields = {};
      for (const key of ["serverUrl", "email", "password", "setupCode", "recoveryKey", "inviteCode", "name"] as const) clean[key] = text(fields[key]);
      const { kept, ...result } = await host.manager.add(mode, clean);
      host.settings.data.currentAccountId = result.id;
      await host.saveSettings();
      host.sendState();
      if (kept && (await host.dialogs.question(keptOffer(kept.titles)).catch(() => false))) await host.manager.takeBack(result.id, kept.from);
      return result;
    },

    switchAccount: async (p) => {
      const wanted = text(p.id);
      if (host.manager.get(wanted)) {
        host.settings.data.currentAccountId = wanted;
        await host.saveSettings();
      }
      host.sendState();
      return host.publicState();
    },

    removeAccount: async (p) => {
      // `lose`: how many unsynced changes the user was told of and agreed to lose.
      await host.manager.remove(text(p.id), { lose: typeof p.lose === "number" && p.lose > 0 ? p.lose : 0 });
      // Signing out of the current account chooses the next one.
      if (!host.manager.get(host.settings.data.currentAccountId ?? "")) host.settings.data.currentAccountId = host.current()?.meta.id ?? null;
      await host.saveSettings();
      host.sendState();
      return host.publicState();
    },

    changeAccountPassword: async (p) => {
      const account = host.manager.get(text(p.id));
      if (!account) throw new UserError("Sign in first.", "signin");
      await host.manager.changePassword(account.meta.id, text(p.oldPassword), text(p.newPassword));
      return DONE;
    },

    syncAccount: () => syncReporting(host.need()),

    listRecords: () => toLightList(host.need().store.allShared()),

    getRecords: (p) => {
      const account = host.need();
      const ids = Array.isArray(p.ids) ? p.ids.filter((v): v is string => typeof v === "string") : [];
      const out: LightRecord[] = [];
      for (const recordId of new Set(ids)) {
        const view = account.store.get(recordId);
        if (view) out.push(toLight(view));
      }
      return out;
    },

    getPage: async (p) => {
      const account = host.need();
      const recordId = id(p);
      await account.store.fill([recordId]);
      const view = account.store.get(recordId);
      return view ? toFull(view) : null;
    },

    pageHistory: async (p) => {
      const versions = await host.need().engine.history(id(p));
      // Earlier versions carry the same sealed part as the record itself: none of it reaches the window.
      // Each version is a view of the record as it was (made like the record's own view).
      return versions.map((version) => ({ ...toFull(version), rev: version.rev, savedAt: version.savedAt }));
    },

    createRecord: (p) => {
      const account = host.need();
      return account.store.create(text(p.kind), withKnownKind(object(p.fields), text(p.kind)));
    },

    patchRecord: async (p) => {
      const store = host.need().store;
      const fields = withKnownKind(object(p.fields));
      // Read and patched with no await between: a title changed here meanwhile is merged, never overwritten.
      const now = store.get(id(p))?.title;
      if (typeof p.titleFrom === "string" && typeof fields.title === "string" && typeof now === "string")
        fields.title = titleTypedOn(p.titleFrom, fields.title, now);
      await store.patch(id(p), fields, { keepDate: p.keepDate === true, ...(typeof p.ifDoc === "string" ? { ifDoc: p.ifDoc } : {}) });
      return DONE;
    },

    trashRecord: (p) => host.need().store.trash(id(p)),
    restoreRecord: (p) => host.need().store.restore(id(p)),

    purgeRecord: (p) => host.need().store.purge(id(p)),

    emptyTrash: () => host.need().store.emptyTrash(0),

    savePdf: (p) => host.pdf.makePdf(readPdfJob(p)),

    listShares: () => owner().copies.shareList(),
    shareSection: (p) => owner().copies.shareSection(id(p, "section"), text(p.label), p.secrets === true),
    inviteToShare: (p) => owner().copies.shareInvite(id(p), typeof p.hours === "number" && p.hours > 0 ? p.hours : undefined),

    cancelShareInvites: async (p) => {
      const account = owner();
      const share = shareRecord(account, text(p.id));
      if (share) await account.api.cancelInvites(String(share.space));
      return DONE;
    },

    removeShareReader: async (p) => {
      const account = owner();
      const share = shareRecord(account, text(p.id));
      if (share) await account.api.removeReader(String(share.space), text(p.userId));
      return DONE;
    },

    stopShare: async (p) => {
      await owner().copies.stopShare(id(p));
      return DONE;
    },
    syncShares: () => syncReporting(owner()),
    joinInvite: (p) => host.need().client.joinInvite(text(p.code)),
    listInbox: () => owner().inbox.inboxList(),
    inboxToNotes: (p) => owner().inbox.inboxToNotes(id(p)),
    markInbox: async (p) => {
      await owner().inbox.inboxMark(id(p), p.status === "new" ? "new" : "done");
      return DONE;
    },
    deleteInbox: async (p) => {
      await owner().inbox.inboxDelete(id(p));
      return DONE;
    },
    sendUpdate: (p) => host.need().client.sendUpdate(text(p.space), object(p.form), p.file === undefined ? undefined : host.attachments.updateFile(p.file)),

    setLock: async (p) => {
      const account = host.need();
      const notebook = id(p);
      const password = text(p.password);
      await account.locks.lockNotebook(notebook, password);
      if (p.remember === true) await host.touchIds.save(account.meta.id, notebook, password);
      return DONE;
    },

    unlockNotebook: async (p) => {
      const account = host.need();
      const notebook = id(p);
      const password = text(p.password);
      await account.locks.unlockNotebook(notebook, password);
      if (p.remember === true) await host.touchIds.save(account.meta.id, notebook, password);
      else if (p.remember === false) await host.touchIds.drop(account.meta.id, notebook);
      return DONE;
    },

    touchIdInfo: async (p) => {
      const available = await host.touchIds.available();
      if (!available) return { available: false, saved: false, name: "Touch ID" };
      return host.touchIds.info(host.need().meta.id, text(p.id));
    },

    touchIdUnlock: (p) => {
      const account = host.need();
      const notebook = text(p.id);
      return host.touchIds.unlock(account.meta.id, notebook, p.name, (password) => account.locks.unlockNotebook(notebook, password));
    },

    relock: (p) => {
      const account = host.need();
      if (typeof p.id === "string" && p.id) account.locks.relockNotebook(p.id);
      else account.locks.relockAll();
      return DONE;
    },

    removeLock: async (p) => {
      const account = host.need();
      const notebook = id(p);
      await account.locks.removeLock(notebook, text(p.password));
      await host.touchIds.drop(account.meta.id, notebook);
      return DONE;
    },

    changeLockPassword: async (p) => {
      const account = host.need();
      const notebook = id(p);
      const next = text(p.newPassword);
      await account.locks.changeLockPassword(notebook, text(p.oldPassword), next);
      if (await host.touchIds.has(account.meta.id, notebook)) await host.touchIds.save(account.meta.id, notebook, next);
      return DONE;
    },

    // The kept views are read where they are: copying every record first was most of a search's time.
    search: (p) => search(host.need().store.sharedViews(), p.q),
    backlinks: (p) => host.backlinks.backlinksOf(host.need(), id(p)),

    // The reader's result goes to the window unchanged.
    pickOneNote: () => host.oneNote.pick(),
    readOneNotePage: (p) => host.oneNote.readPage(p.f),
    finishOneNote: () => host.oneNote.finish(),

    exportNotes: (p) => {
      const scopes = ["all", "notebook", "section", "page"] as const;
      const scope = scopes.find((s) => s === p.scope) ?? "all";
      const account = host.need();
      return host.exporter.run(
        account.store,
        { scope, id: scope === "all" ? null : id(p), format: p.format === "html" ? "html" : "markdown", secrets: p.secrets === true },
        (fileId) => account.attachments.read(fileId),
      );
    },
    pickMarkdown: (p) => host.markdownImport.pick(p.folder === true),
    readMarkdownPage: (p) => host.markdownImport.readPage(p.f),
    finishMarkdown: () => host.markdownImport.finish(),

    getUpdateState: () => host.updateView(),
    checkForUpdate: async () => {
      await host.updater.check(true);
      return host.updateView();
    },
    installUpdate: () => host.updater.installNow(),
    setAutoUpdate: async (p) => {
      const on = p.on === true;
      host.settings.data.autoUpdate = on;
      await host.saveSettings();
      // The Settings line says whether a ready update installs by itself.
      host.sendUpdateState();
      if (on && host.updater.current.status === "available") void host.updater.download();
      else if (on) void host.updater.maybeAutoInstall();
      return DONE;
    },

    searchUnsplash: (p) => host.unsplash.search(p.key, p.query, p.page),
    reportUnsplashPick: (p) => host.unsplash.reportPick(p.key, p.download),

    openLink: async (p) => {
      // Only web, mail and phone links: a `javascript:` or `file:` address would run or open something on the computer.
      if (isOpenableLink(p.url)) await host.opener.openLink(p.url);
      return DONE;
    },

    copySecret: async (p) => {
      if (typeof p.value !== "string" || !p.value) throw new UserError("There is nothing to copy.");
      await host.secrets.copy(p.value);
      return DONE;
    },

    pickPicture: () => pickPicture(host.dialogs),
    pickPictures: () => pickPictures(host.dialogs),

    ...attachmentHandlers(host),

    confirm: (p) => host.dialogs.question({ message: text(p.message), detail: text(p.detail), ok: text(p.ok) || "OK", danger: p.danger === true }),

    flushed: () => {
      host.flushed();
      return DONE;
    },
  };
}

/*
 * Drives the attachment requests through a host with an account on a test server, then checks two
 * file-name functions against tables of cases. The request tests share one server, one host and
 * one page, so what a test leaves in the store, the dialog queues or the settings is still there
 * for the next. Bytes reach an attachment either from a path on disk or through a helper that
 * sends them in pieces as the window would. Results are also checked outside the host, in file
 * contents and folder modes.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../contract/index.js";
import { ATTACH_PIECE } from "../../contract/index.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { host, type Host } from "../../test/harness/request-host.js";
import { startTestServer, type TestServer } from "../../test/harness/server.js";
import { RUNS_PROGRAMS, attachmentFileName, canRunPrograms } from "./index.js";

describe("the attachment requests against a real account and server", () => {
  let server: TestServer;
  let h: Host;
  let pageId: string;

  // The account has to be added before the page, which is created in that account's store. The
  // page must be a live one, or the attach requests would refuse its id.
  beforeAll(async () => {
    server = await startTestServer();
    h = await host(server);
    const email = `${crypto.randomUUID()}@firm.test`;
    await h.call("addAccount", {
      mode: "setup",
      fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email) },
    });
    pageId = await h.services.need().store.create("page", { section: "s", parent: null, title: "Router", doc: { type: "doc" }, text: "" });
  });

  // The attachment jobs end first, then the accounts, then the server; the folder is removed last,
  // once the host has finished with its files.
  afterAll(async () => {
    await h.services.attachments.dispose();
    await h.services.manager.closeAll();
    await server.dispose();
    removeTree(h.folder);
  });

  const call = (name: Parameters<Host["call"]>[0], payload: JsonObject) => h.call(name, payload);

  /** Streams the bytes as the window does: in pieces, each awaited. */
  async function upload(bytes: Buffer, name: string, type = "") {
    const id = await call("attachStart", { pageId, name, type, size: bytes.length });
    // With ATTACH_PIECE + 1 bytes this makes two calls, the second carrying a single byte; with no
    // bytes it makes none and goes straight to attachFinish.
    for (let at = 0; at < bytes.length; at += ATTACH_PIECE)
      await call("attachPiece", { upload: id as string, data: bytes.subarray(at, at + ATTACH_PIECE).toString("base64") });
    return (await call("attachFinish", { upload: id as string })) as { fileId: string; name: string; size: number; type: string };
  }

  it("attaches a file chosen in the open box, read from disk, and opens it from a private folder", async () => {
    const bytes = randomBytes(ATTACH_PIECE * 2 + 17);
    const chosen = join(h.folder, "router config.cfg");
    writeFileSync(chosen, bytes);
    h.dialogs.files.push([chosen]);
    const attached = (await call("attachFile", { pageId })) as { fileId: string };
    // The id is compared with itself because the test has no fixed value for it. The type comes
    // from the extension: cfg is listed as text/plain.
    expect(attached).toEqual({ fileId: attached.fileId, name: "router config.cfg", size: bytes.length, type: "text/plain" });
    expect(await call("openAttachment", { fileId: attached.fileId })).toBe(true);
    const opened = h.openedFiles.at(-1)!;
    const folder = join(h.folder, "opened");
    // The mask 0o777 drops the file-type bits that stat includes in the mode. The parent of the
    // opened file is the folder made for that one copy, and both it and the folder around it must
    // admit their owner alone.
    expect([readFileSync(opened).equals(bytes), opened.startsWith(folder), statSync(folder).mode & 0o777, statSync(join(opened, "..")).mode & 0o777]).toEqual([
      true,
      true,
      0o700,
      0o700,
    ]);
  });

  it("takes a file from the window in pieces, saves it where asked, and renames it", async () => {
    const bytes = randomBytes(ATTACH_PIECE + 1);
    const file = await upload(bytes, "contract.pdf", "application/pdf");
    const target = join(h.folder, "Documents", "saved.pdf");
    mkdirSync(join(h.folder, "Documents"), { recursive: true });
    h.dialogs.saves.push(target);
    expect(await call("saveAttachment", { fileId: file.fileId })).toEqual({ file: target, bytes: bytes.length });
    await call("renameAttachment", { fileId: file.fileId, name: "contract signed.pdf" });
    // The save came before the rename, so the dialog was offered the old name while the stored
    // record now has the new one.
    expect([readFileSync(target).equals(bytes), h.dialogs.saveAsked.at(-1)?.defaultName, h.services.need().attachments.info(file.fileId)?.name]).toEqual([
      true,
      "contract.pdf",
      "contract signed.pdf",
    ]);
  });

  // The upload has no type, so the sh extension alone brings up the question. Opened files are
  // counted before and after because an earlier test has already opened one.
  it("asks before opening a file that can run programs, and opens nothing when told no", async () => {
    const file = await upload(Buffer.from("echo hi\n"), "fix.sh");
    const before = h.openedFiles.length;
    h.dialogs.answers.push(false);
    expect(await call("openAttachment", { fileId: file.fileId })).toBe(false);
    expect([h.dialogs.asked.at(-1)?.message, h.openedFiles.length]).toEqual([RUNS_PROGRAMS, before]);
  });

  it("refuses a piece of an upload that was cancelled, and keeps nothing of it", async () => {
    // Ten bytes are announced and five sent. The second piece would make exactly ten, so its
    // refusal comes from the cancel and not from the size.
    const id = (await call("attachStart", { pageId, name: "half.zip", type: "", size: 10 })) as string;
    await call("attachPiece", { upload: id, data: Buffer.from("12345").toString("base64") });
    await call("attachCancel", { upload: id });
    await expect(call("attachPiece", { upload: id, data: Buffer.from("67890").toString("base64") })).rejects.toMatchObject({
      message: "That file is no longer being attached. Try again.",
    });
    expect(
      h.services
        .need()
        .store.all()
        .filter((r) => r.kind === "file" && r.name === "half.zip"),
    ).toEqual([]);
  });

  it("keeps attachments on this computer only once told to, and remembers it", async () => {
    // Without `on` the request reads the setting and changes nothing.
    const before = await call("keepAttachments", {});
    const on = await call("keepAttachments", { on: true });
    expect([before, on, h.services.settings.data.keepAttachments]).toEqual([false, true, true]);
    // Turned off again, as the settings are shared with the tests that follow.
    await call("keepAttachments", { on: false });
  });

  it("refuses a file over the size limit before reading it", async () => {
    const limit = h.services.need().attachments.limit;
    // No bytes are made or sent here, so the refusal has to come from the announced number.
    await expect(call("attachStart", { pageId, name: "huge.iso", type: "", size: limit + 1 })).rejects.toMatchObject({ code: "too-big" });
  });
});

// Leading dots go before the separators are replaced: "../../etc/passwd" first becomes
// "/../etc/passwd", then "-..-etc-passwd". In the last case the limit of 80 falls on the stem, and
// the extension is added back whole.
describe("attachmentFileName", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["a/b:c.txt", "a-b-c.txt"],
    ["..", "file"],
    ["../../etc/passwd", "-..-etc-passwd"],
    [".bashrc", "bashrc"],
    ["name.\u0007.exe", "name.-.exe"],
    ["trailing. ", "trailing"],
    [`${"x".repeat(100)}.docx`, `${"x".repeat(80)}.docx`],
  ])("makes %j safe as %j", (name, safe) => {
    expect(attachmentFileName(name)).toBe(safe);
  });
});

// "FIX.BAT" shows that case does not matter, and "tool" has no extension, so its type alone
// decides.
describe("canRunPrograms", () => {
  it.each([
    ["setup.exe", "", true],
    ["FIX.BAT", "", true],
    ["deploy.ps1", "", true],
    ["run.sh", "", true],
    ["Tool.app", "", true],
    ["start.command", "", true],
    ["x.desktop", "", true],
    ["tool", "application/x-msdownload", true],
    ["notes.txt", "text/plain", false],
    ["contract.pdf", "application/pdf", false],
  ])("%s (%s): %s", (name, type, runs) => {
    expect(canRunPrograms(name, type)).toBe(runs);
  });
});

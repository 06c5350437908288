// The platform layer: everything the host needs of the system, each behind a small interface with
// one production implementation. The host's start-up wires these; tests swap only what needs a person.
export { INTERNAL_FAILURE, LoopbackBridge } from "./bridge.js";
export type { Bridge, BridgeOptions } from "./bridge.js";
export { findChromium } from "./chromium.js";
export { NO_CLIPBOARD, SystemClipboard, clipboardTools } from "./clipboard.js";
export type { Clipboard, SystemClipboardOptions } from "./clipboard.js";
export type { FindChromiumOptions } from "./chromium.js";
export { SystemDialogs } from "./dialogs.js";
export type { Dialogs, FileFilter, OpenOptions, QuestionOptions, SaveOptions } from "./dialogs.js";
export { NoSecureStorageError, SecureStorageDecryptError, WindowUnavailableError, errorText } from "./errors.js";
export { Listeners, toDisposable } from "./lifecycle.js";
export type { Disposable } from "./lifecycle.js";
export { SystemLinkOpener } from "./links.js";
export type { SystemOpener } from "./links.js";
export { MenuDispatcher, applicationMenu, menuItems, shortcut } from "./menus.js";
export type { MenuHandlers } from "./menus.js";
export { runCommand, findOnPath } from "./run-command.js";
export type { CommandOptions, CommandResult, CommandRunner } from "./run-command.js";
export { KeyringSecureStorage, keyringEntry } from "./secure-storage.js";
export type { CredentialEntry, SecureStorage } from "./secure-storage.js";
export { ChromiumPdfPrinter, SHEET_MARGINS } from "./pdf-page.js";
export type { ChromiumPdfPrinterOptions, PdfPrinter, PdfPrintOptions } from "./pdf-page.js";
export { acquireInstanceLock, instanceAddress } from "./single-instance.js";
export type { InstanceLock } from "./single-instance.js";
export { FALLBACK_WORK_AREA, LocalSystemInfo, cleanHostName } from "./system-info.js";
export type { SystemInfo } from "./system-info.js";
export { MacTouchId, NoTouchId, systemTouchId } from "./touch-id.js";
export type { TouchId } from "./touch-id.js";
export { UNSPLASH_IMAGES, contentPolicy } from "./window-files.js";
export { ChromiumWindowLauncher, WINDOW_CLASS } from "./window.js";
export type { AppWindow, ChromiumLauncherOptions, ColorScheme, WindowBounds, WindowLauncher, WindowOptions, WindowState } from "./window.js";

import { SystemClipboard } from "./clipboard.js";
import { SystemDialogs } from "./dialogs.js";
import { SystemLinkOpener } from "./links.js";
import { ChromiumPdfPrinter, type ChromiumPdfPrinterOptions } from "./pdf-page.js";
import { LocalSystemInfo } from "./system-info.js";
import { systemTouchId } from "./touch-id.js";
import { ChromiumWindowLauncher } from "./window.js";

/**
 * The production platform of this computer, for the host's start-up to hand to its services.
 * `printer` says where the hidden PDF page's browser keeps its crash reports and disk cache, and
 * where it says how it was started.
 */
export function systemPlatform(
  platform: NodeJS.Platform = process.platform,
  printer: Pick<ChromiumPdfPrinterOptions, "crashReports" | "diskCache" | "log"> = {},
) {
  return {
    platform,
    windows: new ChromiumWindowLauncher({ platform }),
    printer: new ChromiumPdfPrinter(printer),
    dialogs: new SystemDialogs(platform),
    opener: new SystemLinkOpener(platform),
    system: new LocalSystemInfo(platform),
    touchId: systemTouchId(platform),
    clipboard: new SystemClipboard({ platform }),
  };
}

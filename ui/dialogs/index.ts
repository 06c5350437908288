// The window's dialogs: settings (with the look, signing in another account and signing out), sharing,
// locking and unlocking notebooks, passwords, a page's history, templates, the pictures library,
// saving as PDF and the sign-in screen. Each opens on demand and changes the account through the host.
export { showHistory } from "./history.js";
export { openLibrary } from "./library-dialog.js";
export { HOW_LONG, lockDialog, settleUnlock, unlockForm, unlockShown } from "./lock-dialogs.js";
export { showKeyboardHelp } from "./keyboard-help.js";
export { applyLook } from "./look.js";
export { moveDialog } from "./move-dialog.js";
export { openPasswordGenerator } from "./password-dialog.js";
export { pdfMenu, savePdf } from "./pdf.js";
export { openSettings, updateLine } from "./settings-dialog.js";
export { openShare, shortDateTime } from "./share-dialog.js";
export { showRecoveryKey, signinScreen } from "./signin.js";
export { openTemplates, saveAsTemplate } from "./templates.js";
export { openExport } from "./export-dialog.js";

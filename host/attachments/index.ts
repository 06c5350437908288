// Attached files on the host's side: attaching from disk, the window or an import, opening them with
// the system's apps from a private folder, saving them where the user chooses, and their requests.
export { AttachmentJobs, NOT_A_FILE, NO_SUCH_UPLOAD, attachedFile } from "./attachment-jobs.js";
export type { AttachmentJobsOptions } from "./attachment-jobs.js";
export { attachmentHandlers } from "./requests.js";
export { RUNS_PROGRAMS, attachmentFileName, canRunPrograms } from "./names.js";
export { OpenedFiles } from "./opened-files.js";
export { PREVIEW_MAX_BYTES, PreviewMaker } from "./preview.js";
export type { FirstPage } from "./preview.js";
export { typeOfName } from "./types.js";

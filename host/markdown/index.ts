// Markdown and HTML out and in: page documents written as GitHub-flavoured Markdown or HTML and read
// back, the export of notebooks, sections and pages to a zip or one HTML file, and the import job.
export { ExportJob } from "./export-job.js";
export type { ExportOutcome, ExportStore } from "./export-job.js";
export { LOCKED_SCOPE } from "./export.js";
export type { ExportChoice, ReadFile } from "./export.js";
export { MarkdownImportJob } from "./import-job.js";
export { docToHtml, docToMarkdown } from "./write.js";
export { markdownToDoc } from "./read.js";

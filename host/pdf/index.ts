// Saving pages as PDF: the job, the print document and the maker that renders and saves it.
export { readPdfJob, safeFileName } from "./job.js";
export type { PdfJob, PdfPage } from "./job.js";
export { PdfMaker } from "./make-pdf.js";
export type { PdfMakerOptions, PdfResult } from "./make-pdf.js";
export { MAKER, escapeHtml, longDate, pdfFooter, pdfHtml } from "./print-document.js";

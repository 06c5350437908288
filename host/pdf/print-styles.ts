// The style sheet of the print document. Page HTML is the editor's HTML form, so its rules name the
// editor's elements and attributes; everything the print document adds itself carries a "pdf-" class.

/** Blue of the line under the header band. */
export const BAND_BLUE = "#2563eb";

// The text fonts leave out `system-ui`: Chromium's fallback for it ends at the system's own fonts
// and draws a missing emoji as an empty box, never reaching the emoji font after it.
export const PRINT_STYLES = `
@page { size: letter; }
* { -webkit-print-color-adjust: exact; print-color-adjust: exact; box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Helvetica, Arial, sans-serif, "Noto Color Emoji";
  font-size: 11pt; line-height: 1.5; color: #1c1f26;
  overflow-wrap: break-word;
}
.pdf-band { display: flex; justify-content: space-between; align-items: center; gap: 24px; padding-bottom: 10px; margin-bottom: 18px; border-bottom: 2px solid ${BAND_BLUE}; font-size: 8.5pt; color: #7a808c; }
.pdf-band .pdf-logo { height: 30px; width: auto; display: block; }
.pdf-band .pdf-maker { font-size: 14pt; font-weight: 700; color: #1c1f26; }
.pdf-band .pdf-meta { text-align: right; line-height: 1.35; }
.pdf-band .pdf-doc-title { font-size: 9pt; color: #4b5160; }
.pdf-block + .pdf-block { break-before: page; }
.pdf-title { font-size: 21pt; line-height: 1.25; font-weight: 700; margin: 0 0 4px; break-after: avoid; }
.pdf-icon { display: inline-block; width: 24px; height: 24px; margin-right: 8px; vertical-align: -3px; line-height: 24px; font-size: 20px; font-weight: 400; text-align: center; overflow: hidden; }
.pdf-icon svg, .pdf-icon img { width: 24px; height: 24px; display: block; object-fit: cover; border-radius: 3px; }
.pdf-where { font-size: 9pt; color: #7a808c; margin: 0 0 16px; }

.pdf-content h1, .pdf-content h2, .pdf-content h3 { margin: 16px 0 6px; line-height: 1.3; break-after: avoid; page-break-after: avoid; }
.pdf-content h1 { font-size: 16pt; }
.pdf-content h2 { font-size: 14pt; }
.pdf-content h3 { font-size: 12pt; }
.pdf-content p { margin: 4px 0; }
.pdf-content p[data-spacing="compact"] { margin: 0; line-height: 1.3; }
.pdf-content h1[data-spacing="compact"], .pdf-content h2[data-spacing="compact"], .pdf-content h3[data-spacing="compact"] { margin: 8px 0 2px; }
.pdf-content p[data-spacing="roomy"] { margin-bottom: 10px; line-height: 1.8; }
.pdf-content img { max-width: 100%; height: auto; }
/* A picture from elsewhere is never fetched; it prints as nothing rather than as a broken frame. */
.pdf-content img:not([src^="data:" i]), .pdf-icon img:not([src^="data:" i]) { display: none !important; }

/* An attached file prints as one line: its kind's drawing, its name, its size. */
.pdf-content div[data-attachment] { display: flex; align-items: center; gap: 6px; margin: 4px 0; font-size: 10pt; break-inside: avoid; }
.pdf-content div[data-attachment] svg { width: 14px; height: 14px; flex: none; color: #2563eb; }
.pdf-content div[data-attachment] .attachment-name { font-weight: 600; }
.pdf-content div[data-attachment] .attachment-size { color: #555; }

.pdf-content table { border-collapse: collapse; width: 100%; font-size: 10pt; margin: 8px 0; break-inside: auto; }
.pdf-content tr { break-inside: avoid; page-break-inside: avoid; }
.pdf-content th, .pdf-content td { border: 1px solid #c9ced8; padding: 5px 7px; text-align: left; vertical-align: top; }
.pdf-content th { background: #eef2fb; font-weight: 600; }
.pdf-content th p, .pdf-content td p { margin: 0; }

.pdf-content ul[data-type="taskList"] { list-style: none; padding-left: 4px; margin: 4px 0; }
.pdf-content li[data-type="taskItem"] { display: flex; align-items: flex-start; gap: 8px; }
.pdf-content li[data-type="taskItem"] > label { flex: none; margin-top: 0.2em; }
.pdf-content li[data-type="taskItem"] > label input { margin: 0; }
.pdf-content li[data-type="taskItem"] > div { flex: 1 1 auto; min-width: 0; }
.pdf-content li[data-type="taskItem"] > div > p { margin: 0; }

.pdf-content blockquote { border-left: 3px solid #c9ced8; margin: 8px 0; padding: 0 0 0 12px; color: #444; }

.pdf-content code { font-family: Menlo, Consolas, monospace, "Noto Color Emoji"; font-size: 9.5pt; background: #f3f4f7; border-radius: 4px; padding: 1px 4px; }
.pdf-content pre { font-family: Menlo, Consolas, monospace, "Noto Color Emoji"; font-size: 9.5pt; background: #f3f4f7; border-radius: 4px; padding: 8px 10px; margin: 8px 0; white-space: pre-wrap; overflow-wrap: anywhere; }
.pdf-content pre code { background: none; padding: 0; border-radius: 0; font-size: inherit; }

.pdf-content hr { border: none; border-top: 1px solid #d5d9e2; margin: 14px 0; }
.pdf-content a { color: #1d4ed8; }
.pdf-content mark { padding: 0 2px; }

.pdf-content .callout { display: flex; gap: 8px; background: #f3f6fd; border-radius: 6px; padding: 8px 10px; margin: 8px 0; }
.pdf-content .callout-emoji { flex: none; }
.pdf-content .callout-body { flex: 1 1 auto; min-width: 0; }
.pdf-content .callout-body > :first-child { margin-top: 0; }
.pdf-content .callout-body > :last-child { margin-bottom: 0; }

.pdf-content details > summary { font-weight: 600; margin: 6px 0; }
`;

// Merging page documents and titles: used by the open editor (a change from another device while the user
// types) and by sync (a page changed on two devices). Pure functions on the documents' JSON form.
export { docText } from "./doc-text.js";
export { type MergeResult, mergeDocs } from "./merge-docs.js";
export type { DocMark, DocNode } from "./nodes.js";
export { TEXTBLOCKS, isDocNode, withContent } from "./nodes.js";
export { docVersion } from "./doc-version.js";
export { mergeText } from "./merge-text.js";
export { docSecrets, secretChanges, type DocSecret, withoutSecretValues } from "./secrets.js";

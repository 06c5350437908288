// The window's pure rules: what a record means (its kind, text, dates, locks), where a drop lands,
// which versions the history shows, how strong a password is, what a template holds, and the built-in
// colours. Nothing here draws or asks the host; everything is a function of its arguments, so each
// rule is tested on its own.
export { colorName, COLORS, newNotebookColor, newSectionColor } from "./colors.js";
export { type Change, type DropMode, dropMode, intoChanges, moveChanges, moveTargets, moveToChanges, type MoveTarget, reorderChanges } from "./drop-rules.js";
export { changeLine, foldVersions, wordChanges, type WordChanges } from "./history-rules.js";
export {
  type Batch,
  batchSize,
  exampleChars,
  freshKeep,
  type GeneratorOptions,
  keepFor,
  type Kind,
  makeBatch,
  mergeOptions,
  passwordLength,
  type RandomSource,
  secureRandom,
  storedOptions,
} from "./password-rules.js";
export { Cache, fixSelection, lockedOut, nextOrder, type Rec, type Selection, text, type TreeEntry, when } from "./rules.js";
export { type LinkCandidate, linkCandidates, linkLook, type LinkTarget, titleOf } from "./link-rules.js";
export { isEmptyLayout, templateContent, templateList, templateName, templateNamed, templateSnippet } from "./template-rules.js";

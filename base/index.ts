// Small helpers every layer may use, the window included: lifetimes, timed and queued work, notices.
// Nothing here imports a Node built-in or another folder of the app.
export { Backoff, Delayer, Sequencer } from "./async.js";
export { Emitter } from "./emitter.js";
export { isEmbeddedPicture, isOpenableLink } from "./links.js";
export { DisposableStore, toDisposable } from "./lifecycle.js";
export type { Disposable } from "./lifecycle.js";

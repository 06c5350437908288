// The host's one door, for end-to-end tests and benchmarks.
export { App, dataDirectory, publicStateOf, startApp, WINDOW_FILES } from "./app.js";
export { APP_ROOT, appVersion } from "./version.js";
export { BUNDLE_ID, readInstallation } from "./installation.js";
export { WINDOW_CLASS } from "./platform/index.js";
export type { Installation, ReleaseSystem } from "./installation.js";
export type { AppOptions, PlatformPieces } from "./app.js";
export { toFull, toLight, toLightList } from "./light.js";
export { QuitProtocol, FLUSH_WAIT } from "./quit.js";
export { requestHandlers } from "./requests.js";
export type { HostServices } from "./requests.js";
export { search } from "./search.js";
export { SECRET_CLEAR_MS, SecretClipboard } from "./secret-clipboard.js";
export type { Timers } from "./secret-clipboard.js";
export { Settings, zoomOf, DEFAULT_SETTINGS } from "./settings.js";
export { TouchIdStore, touchIdReason } from "./touch-id-store.js";
export { fitsOnScreen, DEFAULT_WINDOW } from "./window-place.js";
export {
  Updater,
  applyScript,
  isNewerVersion,
  openEnvelope,
  rawPublicKey,
  publicKeyFromBase64,
  MAKER_PUBLIC_KEY,
  PRODUCT,
  UPDATE_FILE_NAME,
  IDLE_INSTALL_SECONDS,
} from "./update/index.js";
export type { Manifest, UpdaterOptions, UpdaterTools, UpdateSystem } from "./update/index.js";

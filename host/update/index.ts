// The updater: finding, verifying, downloading and installing new versions.
export { Updater, IDLE_INSTALL_SECONDS, FIRST_CHECK_MS, CHECK_EVERY_MS, AUTO_RULE_EVERY_MS } from "./updater.js";
export type { UpdaterOptions, UpdaterTools } from "./updater.js";
export { openEnvelope, publicKeyFromBase64, rawPublicKey, PRODUCT, UPDATE_FILE_NAME, NOT_SIGNED, NOT_FOR_THIS_APP } from "./manifest.js";
export type { Manifest, UpdateSystem } from "./manifest.js";
export { applyScript } from "./apply-script.js";
export { isNewerVersion } from "./version.js";
export { MAKER_PUBLIC_KEY } from "./public-key.js";

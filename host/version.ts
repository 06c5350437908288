import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/** The root of the app's files: the clone, or the installed tree (the host is bundled one folder down). */
export const APP_ROOT = join(here, "..");

/** The app's version, from the package.json at `root`; "0.0.0" when it cannot be read. */
export function appVersion(root: string = APP_ROOT): string {
  try {
    return String((JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

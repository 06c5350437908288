// Whether this copy of Orvanta is an installed build or runs from a clone. The packaging step writes
// `installed.json` at the root of the app's tree; a clone has none.
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The systems release builds are made for. */
export type ReleaseSystem = "linux" | "win" | "mac";

export interface Installation {
  /** True only for a packaged build. */
  installed: boolean;
  /** The system the build was made for; null when running from a clone. */
  system: ReleaseSystem | null;
  /** The processor the build was made for; null when running from a clone. */
  arch: "x64" | "arm64" | null;
  /** The root of the app's files (the folder holding `package.json`). */
  root: string;
}

/** The Mac bundle identifier of the app; an update that names another one is refused. */
export const BUNDLE_ID = "app.orvanta.notebook";

const SYSTEMS: readonly string[] = ["linux", "win", "mac"];
const ARCHES: readonly string[] = ["x64", "arm64"];

/** Reads the marker under `root`. A missing or damaged marker means a clone, never a failure. */
export function readInstallation(root: string): Installation {
  const clone: Installation = { installed: false, system: null, arch: null, root };
  let marker: unknown;
  try {
    marker = JSON.parse(readFileSync(join(root, "installed.json"), "utf8"));
  } catch {
    return clone;
  }
  if (!marker || typeof marker !== "object") return clone;
  const { system, arch } = marker as { system?: unknown; arch?: unknown };
  if (typeof system !== "string" || !SYSTEMS.includes(system) || typeof arch !== "string" || !ARCHES.includes(arch)) return clone;
  return { installed: true, system: system as ReleaseSystem, arch: arch as "x64" | "arm64", root };
}

import type { JsonObject, Theme, UiSettings } from "../contract/index.js";
import { readJson, writeWhole } from "../sync/index.js";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The settings record; keys the host does not know stay and are written back. */
export interface SettingsRecord {
  theme: Theme;
  currentAccountId: string | null;
  bounds: Bounds | null;
  autoUpdate?: boolean;
  /** Every attached file's chunks are fetched after a pull, for work without the server; off unless set. */
  keepAttachments?: boolean;
  ui: UiSettings;
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = { theme: "system", currentAccountId: null, bounds: null, ui: {} };

const THEMES = new Set(["system", "light", "dark"]);

/** Whether attached files are kept whole on this computer: only when the setting is exactly true. */
export function keepAttachments(settings: Settings): boolean {
  return settings.data.keepAttachments === true;
}

/** The window's zoom: `ui.zoom`, 1 when missing, zero or not a number, kept within 0.7 to 2. */
export function zoomOf(ui: UiSettings | undefined): number {
  const zoom = ui?.zoom;
  if (typeof zoom !== "number" || !Number.isFinite(zoom) || zoom === 0) return 1;
  return clampZoom(zoom);
}

/** A zoom factor kept within 0.7 to 2: twice the size, for people who read large. */
export function clampZoom(zoom: number): number {
  return Math.min(2, Math.max(0.7, zoom));
}

/** `settings.json`: the defaults with the file's top-level keys over them, saved whole, indented. */
export class Settings {
  data: SettingsRecord = { ...DEFAULT_SETTINGS, ui: {} };

  constructor(readonly file: string) {}

  /** Reads the file; a missing, empty or broken file leaves the defaults. Never fails. */
  async load(): Promise<void> {
    const read = await readJson<unknown>(this.file, {});
    const found = read && typeof read === "object" && !Array.isArray(read) ? (read as Record<string, unknown>) : {};
    this.data = { ...DEFAULT_SETTINGS, ui: {}, ...found } as SettingsRecord;
    if (!THEMES.has(this.data.theme)) this.data.theme = "system";
    if (!this.data.ui || typeof this.data.ui !== "object" || Array.isArray(this.data.ui)) this.data.ui = {};
  }

  /** Writes the whole record. Fails with the file system's error. */
  save(): Promise<void> {
    return writeWhole(this.file, JSON.stringify(this.data, null, 2));
  }

  get theme(): Theme {
    return this.data.theme || "system";
  }

  /**
   * A non-empty theme is taken; `ui` keys are merged one by one; `keepAttachments` is taken when it
   * is true or false. Answers whether a zoom came.
   */
  apply(patch: { theme?: unknown; ui?: unknown; keepAttachments?: unknown }): { theme: boolean; zoom: boolean } {
    if (typeof patch.keepAttachments === "boolean") this.data.keepAttachments = patch.keepAttachments;
    let theme = false;
    if (typeof patch.theme === "string" && THEMES.has(patch.theme)) {
      this.data.theme = patch.theme as Theme;
      theme = true;
    }
    let zoom = false;
    if (patch.ui && typeof patch.ui === "object" && !Array.isArray(patch.ui)) {
      // The patch comes from the window's JSON, so its values are JSON values.
      for (const [key, value] of Object.entries(patch.ui as JsonObject)) {
        if (key === "__proto__") continue;
        this.data.ui[key] = value;
        if (key === "zoom" && typeof value === "number" && value !== 0) zoom = true;
      }
    }
    return { theme, zoom };
  }
}

// What the cover and icon pickers remember on this computer, in one object under `iconPicker`:
// the last tabs, style, colour, industry, Unsplash search, whether the chips are unfolded, and the
// recently chosen icons.
import { isObject, readLocal, writeLocal } from "../state/index.js";

export interface PickerMemory {
  tab?: string;
  style?: string;
  color?: string;
  recent?: string[];
  chipsOpen?: boolean;
  coverTab?: string;
  coverInd?: string;
  unsplashQ?: string;
}

const KEY = "iconPicker";
/** The most icons the recent row keeps. */
export const RECENT_MAX = 18;

/** The remembered state; a missing or broken value reads as an empty object. */
export function pickerMemory(): PickerMemory {
  return readLocal(KEY, isObject) ?? {};
}

/** Changes some members of the remembered state; a failing write is ignored. */
export function remember(change: PickerMemory): void {
  writeLocal(KEY, { ...pickerMemory(), ...change });
}

/** The recent list with `value` first, without repeats, at most 18 long. */
export function withRecent(recent: readonly unknown[] | undefined, value: string): string[] {
  const rest = (recent ?? []).filter((v): v is string => typeof v === "string" && v !== value);
  return [value, ...rest].slice(0, RECENT_MAX);
}

/** The recently chosen icons, most recent first. */
export function recentIcons(): string[] {
  const list = pickerMemory().recent;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
}

/** Puts an icon value first in the recent list. */
export function rememberIcon(value: string): void {
  remember({ recent: withRecent(recentIcons(), value) });
}

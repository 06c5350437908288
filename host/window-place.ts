import type { Bounds } from "./settings.js";

export const DEFAULT_WINDOW = { width: 1360, height: 860 };
export const MIN_WINDOW = { width: 900, height: 560 };

/**
 * Whether saved bounds still fit a display: the window reaches more than 60 px into the work area
 * from either side, its top is at most 10 px above the area's top and more than 60 px above its bottom.
 * A window left on a display that is gone, or dragged almost off screen, opens at the default size.
 */
export function fitsOnScreen(bounds: Bounds | null | undefined, workAreas: readonly Bounds[]): boolean {
  if (!bounds || ![bounds.x, bounds.y, bounds.width, bounds.height].every((n) => typeof n === "number" && Number.isFinite(n))) return false;
  return workAreas.some(
    (area) => bounds.x + bounds.width > area.x + 60 && bounds.x < area.x + area.width - 60 && bounds.y >= area.y - 10 && bounds.y < area.y + area.height - 60,
  );
}

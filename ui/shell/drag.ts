// Dragging notebook, section and page rows onto each other: the row under the pointer shows what a
// drop would do (a line before, a line after, or the whole row for "into"), and refuses it when
// nothing would happen.
import { dropMode, type DropMode } from "../rules/index.js";
import { isClient, type WindowState, setDragging } from "../state/index.js";

/** Where a finished drop goes: the dragged record, the target record and what the drop means. */
export type DropHandler = (dragged: string, target: string, mode: DropMode) => void;

const MARKS = ["drop-before", "drop-after", "drop-into"];

/** A row's `draggable` value: rows move by dragging only for owners on the desktop (a touch host has no dragging). */
export function draggable(win: WindowState): "true" | undefined {
  return isClient(win) || win.touch ? undefined : "true";
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>("[data-id][data-kind]") : null;
}

function unmark(root: ParentNode): void {
  for (const el of root.querySelectorAll(".drop-before, .drop-after, .drop-into")) el.classList.remove(...MARKS);
}

function modeAt(win: WindowState, row: HTMLElement, ev: DragEvent): DropMode {
  const box = row.getBoundingClientRect();
  return dropMode(win.cache.get(win.dragging), win.cache.get(row.dataset.id), ev.clientY, { top: box.top, height: box.height }, win.cache);
}

/**
 * Makes the rows inside the container draggable drop targets. The listeners live on the container
 * and go with it when a redraw replaces it.
 */
export function wireDrag(container: HTMLElement, win: WindowState, onDrop: DropHandler): void {
  container.addEventListener("dragstart", (ev) => {
    const row = rowOf(ev.target);
    if (!row || !draggable(win) || row.getAttribute("draggable") !== "true") {
      ev.preventDefault();
      return;
    }
    setDragging(win, row.dataset.id ?? null);
    ev.dataTransfer?.setData("text/plain", win.dragging ?? "");
    if (ev.dataTransfer) ev.dataTransfer.effectAllowed = "move";
  });
  container.addEventListener("dragover", (ev) => {
    const row = rowOf(ev.target);
    const mode = row && win.dragging ? modeAt(win, row, ev) : null;
    unmark(document);
    if (!row || !mode) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = "move";
    row.classList.add(`drop-${mode}`);
  });
  container.addEventListener("dragleave", (ev) => {
    const row = rowOf(ev.target);
    if (row && !(ev.relatedTarget instanceof Node && row.contains(ev.relatedTarget))) row.classList.remove(...MARKS);
  });
  container.addEventListener("drop", (ev) => {
    const row = rowOf(ev.target);
    const mode = row && win.dragging ? modeAt(win, row, ev) : null;
    unmark(document);
    if (!row || !mode || !win.dragging) return;
    ev.preventDefault();
    const d = win.dragging;
    setDragging(win, null);
    onDrop(d, row.dataset.id ?? "", mode);
  });
  container.addEventListener("dragend", () => {
    setDragging(win, null);
    unmark(document);
  });
}

// What the drawn parts of the window can ask the shell to do. The shell hands one of these to the
// sidebar, the columns and the top bar, so they draw without knowing how navigation works.
import type { ViewName } from "../../contract/index.js";
import type { DropMode } from "../rules/index.js";
import type { PaneKey } from "./state.js";

export interface Actions {
  /** Draws the window again from the state as it is (nothing is closed or reloaded). */
  redraw(): void;
  /** The phone layout's back button: one level up, then a full redraw. */
  back(): void;
  go(view: ViewName): void;
  selectNotebook(id: string): void;
  selectSection(id: string): void;
  selectPage(id: string): void;
  jump(id: string): void;
  /** The chevron of a notebook folder. */
  toggleFolder(id: string): void;
  setNotebookView(view: "folders" | "tiles"): void;
  togglePane(key: PaneKey): void;
  toggleAllPanes(): void;
  search(): void;
  /** Accounts and settings; with an account's id, on the form that signs it in again. */
  settings(signInAgain?: string): void;
  newNotebook(): void;
  newSection(): void;
  newPage(): void;
  /** A new page under the given one, right after its last subpage. */
  newSubpage(parent: string): void;
  /** Asks, then moves the notebook, section or page to the Trash. */
  trash(id: string): void;
  /** A row dropped on another row (see `dropMode`). */
  drop(dragged: string, target: string, mode: DropMode): void;
  installUpdate(): void;
  /** A client's send-update dialog. */
  sendUpdate(): void;
  /** The right click on a notebook, section or page row. */
  itemMenu(ev: MouseEvent | KeyboardEvent, id: string): void;
}

// Templates on screen: saving the selection or the whole page as a template, and the template list
// with insert, rename and delete.
import type { JsonObject } from "../../contract/index.js";
import { call } from "../bridge.js";
import { ask, fail, modal, toast, html, repeat, render, type TemplateResult } from "../view/index.js";
import type { NodeJSON } from "../editor/index.js";
import { flushEditor } from "../page/index.js";
import { text, type Rec, isEmptyLayout, templateContent, templateList, templateName, templateNamed, templateSnippet } from "../rules/index.js";
import { isClient, type WindowState } from "../state/index.js";
import "./templates.css";

/** What the template screens need of the shell. */
export interface TemplateHooks {
  /** Reloads the window's records (the cache), without redrawing the open page. */
  loadData(): Promise<void>;
}

const EMPTY_PAGE = "This page is empty. Write the layout first, then save it as a template.";

/** The selected content as top-level blocks and its text, or the whole page when nothing is selected. */
function layoutOf(win: WindowState): { nodes: NodeJSON[]; plain: string } | null {
  return win.page.ed?.selectedBlocks() ?? null;
}

/**
 * Saves the editor's selection, or the whole page, as a template under a name the user gives. A name
 * that a live template already has, letter case ignored, replaces that template's layout after a
 * question. Failures are shown as a notice.
 */
export async function saveAsTemplate(win: WindowState, hooks: TemplateHooks): Promise<void> {
  const pageId = win.sel.page;
  if (!pageId || !win.page.ed || win.page.edPage !== pageId || isClient(win)) return;
  try {
    await flushEditor(win);
    const layout = layoutOf(win);
    if (!layout) return;
    if (isEmptyLayout(layout.nodes, layout.plain)) return toast(EMPTY_PAGE);
    const doc = { type: "doc", content: layout.nodes } as unknown as JsonObject;
    const name = await ask("Save as a template", text(win.cache.get(pageId), "title"), "Save template");
    if (!name) return;
    const existing = templateNamed(
      templateList(win.cache.recs, (id) => win.cache.live(id)),
      name,
    );
    let saved = name;
    if (existing) {
      saved = text(existing, "name");
      const yes = await call("confirm", { message: `Replace the template “${saved}”?`, detail: "It gets the layout of this page instead.", ok: "Replace" });
      if (!yes) return;
      await call("patchRecord", { id: existing.id, fields: { doc, text: layout.plain } });
    } else {
      await call("createRecord", { kind: "template", fields: { name, doc, text: layout.plain } });
    }
    await hooks.loadData();
    toast(`Template “${saved}” saved. Type / on any page, or tap 📋, to use it.`);
  } catch (err) {
    fail(err);
  }
}

interface ListOps {
  insert(r: Rec): void;
  rename(r: Rec): void;
  remove(r: Rec): void;
  close(): void;
}

function row(r: Rec, ops: ListOps): TemplateResult {
  const name = templateName(r);
  return html`<div class="template-row" data-id=${r.id}>
    <button type="button" class="template-pick" @click=${() => ops.insert(r)}><b>📋 ${name}</b><small>${templateSnippet(text(r, "text"))}</small></button>
    <button type="button" class="template-link" @click=${() => ops.rename(r)}>Rename</button>
    <button type="button" class="template-link danger" @click=${() => ops.remove(r)}>Delete</button>
  </div>`;
}

function listView(templates: Rec[], ops: ListOps): TemplateResult {
  return html`<div class="templates" id="templates-dialog">
    <h2>📋 Templates</h2>
    <p>Inserted where the cursor is, with the same bold, colors and sizes. Then just change the names.</p>
    ${
      templates.length
        ? html`<div class="template-list">${repeat(
            templates,
            (r) => r.id,
            (r) => row(r, ops),
          )}</div>`
        : html`<p class="template-empty">No templates yet. Lay out the text the way you like it (for example a computer: name, username, password, PC name, with the bold and colors you want), select it, then choose “Save as a template” in the page menu (⋯). With nothing selected the whole page is saved.</p>`
    }
    <div class="actions"><button type="button" class="btn" id="templates-close" @click=${ops.close}>Close</button></div>
  </div>`;
}

/** Opens the template list; choosing a template inserts it at the editor's cursor. */
export function openTemplates(win: WindowState, hooks: TemplateHooks): void {
  if (document.getElementById("templates-dialog")) return;
  const again = () => openTemplates(win, hooks);
  let closeDialog = () => {};
  const ops: ListOps = {
    insert(r) {
      closeDialog();
      const ed = win.page.ed;
      if (ed && !isClient(win)) ed.insertBlocks(templateContent(r));
    },
    rename(r) {
      closeDialog();
      void (async () => {
        try {
          const name = await ask("Rename template", text(r, "name"), "Save");
          if (name) {
            await call("patchRecord", { id: r.id, fields: { name }, keepDate: true });
            await hooks.loadData();
          }
        } catch (err) {
          fail(err);
        }
        again();
      })();
    },
    remove(r) {
      closeDialog();
      void (async () => {
        try {
          const yes = await call("confirm", {
            message: `Delete the template “${templateName(r)}”?`,
            detail: "Pages already made with it stay as they are.",
            ok: "Delete",
            danger: true,
          });
          if (yes) {
            await call("purgeRecord", { id: r.id });
            await hooks.loadData();
          }
        } catch (err) {
          fail(err);
        }
        again();
      })();
    },
    close: () => closeDialog(),
  };
  const templates = templateList(win.cache.recs, (id) => win.cache.live(id));
  closeDialog = modal([], (box) => render(listView(templates, ops), box), { label: "Templates" });
}

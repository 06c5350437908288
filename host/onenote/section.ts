/*
 * Turns the stored objects of one OneNote section into pages of HTML, plus the files those pages
 * link to. A caller first lists the page spaces, then passes a space and its metadata back to have
 * that page read. Reading walks from the page node to its boxes, then down through outlines,
 * elements and tables, which call one another until they reach text, pictures or attachments. On
 * the way down the methods return HTML strings, while saved files, the count of missing items and
 * the set of drawn ids build up in fields of the reader. Those fields belong to the page in hand,
 * so a reader handles one page at a time. A `FormatError` inside a box or title costs that box
 * alone, while one about the page node itself reaches the caller.
 */
import { Bytes, FormatError, latin1Text, utf16Text } from "./bytes.js";
import { JCID, PROP } from "./ids.js";
import { readProperties, type PropertySet, type PropValue } from "./props.js";
import type { ObjectSpace, RevisionStore, StoredObject } from "./store.js";

/** One page of a section, ready to be written out. */
export interface SectionPage {
  /**
   * Runs of white space are folded to one space. Empty when the title line is empty, or when the
   * page has neither a title nor a cached name.
   */
  title: string;
  /**
   * From 1 to 16. A stored level outside that range, or none, becomes 1.
   */
  level: number;
  /** The id OneNote's links to the page name it by (a GUID in lower case), when the section lists one. */
  id?: string;
  /** Whole seconds since 1970, or 0 when unknown. */
  created: number;
  /**
   * Same unit as `created`. Taken from the page's version stamp, else from the page node's own
   * time, else 0.
   */
  updated: number;
  /** The body's boxes. */
  body: string;
  /** Files to write into the page's own files folder (named in `readPage`), by name. */
  files: { name: string; data: Uint8Array }[];
  /** Pictures, attached files and drawings that could not be imported, each noted in its place. */
  notImported: number;
}

/** What a page says where something of it could not be imported. */
export const NOT_IMPORTED = {
  picture: "🖼️ Picture (not imported)",
  drawing: "✏️ Drawing (not imported)",
  // The name goes in raw, because `note` escapes the whole sentence.
  file: (name: string) => `📎 ${name} (attached file, not imported)`,
  page: "⚠️ This page could not be read from the OneNote file and was not imported.",
  part: "⚠️ Part of this page could not be read from the OneNote file and was not imported.",
} as const;

/**
 * Outline elements and tables count towards the same limit, so a table whose cells hold outline
 * elements uses two levels: one for the table and one for the cell's content.
 */
const MAX_DEPTH = 64;
/**
 * Offsets and picture sizes are stored in half inches, and CSS has 96 pixels to the inch.
 */
const PX_PER_HALF_INCH = 48;
/**
 * Seconds from 1601, where FILETIME starts counting, to 1970.
 */
const FILETIME_1970 = 11644473600;
/**
 * Seconds from 1970 to the start of 1980, the zero point of the page node's 32-bit time.
 */
const TIME32_1980 = 315532800;

/**
 * Quotes are escaped too, so the result fits inside an attribute such as `alt` or `href` as well
 * as between tags. The single pass keeps the ampersands it inserts from being escaped again: `a<b`
 * gives `a&lt;b`.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * The property reader hands over four raw bytes as an unsigned integer, and this reinterprets the
 * bits instead of converting the number: 0x3f800000 becomes 1, not 1065353216. A missing value,
 * NaN or infinity gives 0, so no such value reaches the CSS.
 */
function float32(v: PropValue): number {
  if (typeof v !== "number") return 0;
  const f = new Float32Array(new Uint32Array([v]).buffer)[0];
  return Number.isFinite(f) ? f : 0;
}

/**
 * Reads eight little-endian bytes, low half first, as 100-nanosecond ticks. 116444736010000000
 * ticks are 11644473601 seconds, which gives 1. Anything at or before 1970, or of another length,
 * gives 0, the mark for unknown.
 */
function filetimeSeconds(v: PropValue): number {
  if (!(v instanceof Uint8Array) || v.length !== 8) return 0;
  // The value may be a view into a larger buffer, so its own offset has to be passed on.
  const dv = new DataView(v.buffer, v.byteOffset, 8);
  // Multiplies instead of shifting, because JavaScript's bit operators work on 32 bits. The sum
  // passes 2^53 for present-day dates, but the rounding is a few ticks, far below a second.
  const ticks = dv.getUint32(0, true) + dv.getUint32(4, true) * 0x100000000;
  const s = Math.floor(ticks / 1e7) - FILETIME_1970;
  return s > 0 ? s : 0;
}

/**
 * Red sits in the lowest byte: 0x00336699 gives rgb(153, 102, 51). A top byte of 0xff means no
 * colour is set, and callers then leave the style out.
 */
function colour(v: PropValue): string | null {
  if (typeof v !== "number" || v >= 0xff000000) return null;
  const r = v & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = (v >>> 16) & 0xff;
  return `rgb(${r}, ${g}, ${b})`;
}

function text(v: PropValue): string {
  return v instanceof Uint8Array ? utf16Text(v) : "";
}

/**
 * Only the first entry is checked, since an array property can also hold property sets, as the
 * note tag states do. Anything that is not a list of ids reads as an empty one, so callers can
 * loop without a test.
 */
function ids(v: PropValue): string[] {
  return Array.isArray(v) && (v.length === 0 || typeof v[0] === "string") ? (v as string[]) : [];
}

/** Reads a section's pages in the order OneNote shows them. */
export class SectionReader {
  /**
   * Keyed by the stored object and not by its id, so equal ids in different spaces cannot mix. It
   * outlives a page, and the sets in it are shared, so treat them as read-only.
   */
  private readonly cache = new Map<StoredObject, PropertySet>();
  /**
   * Replaced, not emptied, at the start of each page: the array already returned in a
   * `SectionPage` must keep its entries.
   */
  private files: { name: string; data: Uint8Array }[] = [];
  private notImported = 0;
  /**
   * Set by `readPage`. `listPages` runs before that, so it has to name its space in each lookup.
   */
  private space!: ObjectSpace;
  private filesDir = "";
  private depth = 0;
  // Each object is drawn once per page: a file whose objects list each other must not loop or multiply.
  private seen = new Set<string>();

  constructor(private readonly store: RevisionStore) {}

  /** An object of the page being read, once: null when it is missing or already drawn. */
  private once(id: string): { jcid: number; p: PropertySet } | null {
    // The id is marked before the lookup, so an object that fails to parse is not tried again on
    // this page.
    if (this.seen.has(id)) return null;
    this.seen.add(id);
    return this.props(this.space, id);
  }

  /**
   * Looks an object up without marking it as drawn. Styles, list formats and tag definitions go
   * through here, because many elements may share one of them and `once` would give it to the
   * first alone.
   */
  private props(space: ObjectSpace, id: string): { jcid: number; p: PropertySet } | null {
    const obj = space.objects.get(id);
    if (!obj) return null;
    let p = this.cache.get(obj);
    if (!p) {
      p = readProperties(obj);
      this.cache.set(obj, p);
    }
    return { jcid: obj.jcid, p };
  }

  /** The page spaces with their metadata, in section order. */
  listPages(): { space: ObjectSpace; meta: PropertySet | null; listed: boolean }[] {
    const root = this.store.spaces.get(this.store.rootSpace)!;
    // The number picks a root object by its role. In the section's space 1 is the section node; in
    // a page's space 1 leads to the content, 2 to the metadata and 4 to the version stamp.
    const section = root.roots.get(1);
    const node = section ? this.props(root, section) : null;
    if (!node || node.jcid !== JCID.sectionNode) throw new FormatError("The section's root is missing.");
    const out: { space: ObjectSpace; meta: PropertySet | null; listed: boolean }[] = [];
    const listed = ids(node.p.get(PROP.elementChildNodes) ?? null);
    // A page series the section node does not list may be a page it lost track of, or what is left of
    // a page from an earlier revision: it comes after the listed ones, and only if it reads as a page.
    const seriesIds = [...listed, ...[...root.objects].filter(([id, o]) => o.jcid === JCID.pageSeriesNode && !listed.includes(id)).map(([id]) => id)];
    for (const seriesId of seriesIds) {
      const series = this.props(root, seriesId);
      if (!series || series.jcid !== JCID.pageSeriesNode) continue;
      const spaces = ids(series.p.get(PROP.childGraphSpaceElementNodes) ?? null);
      const metas = ids(series.p.get(PROP.metaDataObjectsAboveGraphSpace) ?? null);
      // The two lists run in parallel: entry i of the metadata belongs to space i. Skipping an
      // unknown space inside the loop, instead of filtering the list first, keeps the indexes
      // matched.
      spaces.forEach((sid, i) => {
        const space = this.store.spaces.get(sid);
        if (!space) return;
        const meta = metas[i] ? this.props(root, metas[i]) : null;
        const own = space.roots.get(2);
        const ownMeta = own ? this.props(space, own) : null;
        // The section's copy of the metadata wins, and the page's own copy stands in when that is
        // absent or of another kind. With neither, the page is still listed, with null.
        const m = meta?.jcid === JCID.pageMetaData ? meta.p : (ownMeta?.p ?? null);
        if (m?.get(PROP.isConflictPage) === true) return;
        out.push({ space, meta: m, listed: listed.includes(seriesId) });
      });
    }
    return out;
  }

  /** Turns one page space into its page. Fails with `FormatError` on damaged content. */
  readPage(space: ObjectSpace, meta: PropertySet | null, filesDir: string): SectionPage {
    this.space = space;
    this.filesDir = filesDir;
    this.files = [];
    this.notImported = 0;
    // Ids are remembered per page, and the title is read before the body, so an object drawn in
    // the title is not drawn again below.
    this.seen = new Set();
    const manifestId = space.roots.get(1);
    const manifest = manifestId ? this.props(space, manifestId) : null;
    let page = manifest;
    // Root 1 is either a manifest, whose first content child is the page, or the page node itself.
    if (manifest?.jcid === JCID.pageManifestNode) {
      const first = ids(manifest.p.get(PROP.contentChildNodes) ?? null)[0];
      page = first ? this.props(space, first) : null;
    }
    if (!page || page.jcid !== JCID.pageNode) throw new FormatError("A page has no content.");

    let updated = 0;
    const versionId = space.roots.get(4);
    const version = versionId ? this.props(space, versionId) : null;
    if (version) updated = filetimeSeconds(version.p.get(PROP.lastModifiedTimeStamp) ?? null);
    const lastModified = page.p.get(PROP.lastModifiedTime);
    // The fallback counts seconds from 1980, so a stored 86400 means 2 January 1980.
    if (!updated && typeof lastModified === "number" && lastModified > 0) updated = TIME32_1980 + lastModified;

    const boxes: string[] = [];
    let title: string | null = null;
    for (const tid of ids(page.p.get(PROP.structureElementChildNodes) ?? null)) {
      try {
        const t = this.once(tid);
        if (t?.jcid !== JCID.titleNode) continue;
        const { html, plain } = this.outlines(ids(t.p.get(PROP.elementChildNodes) ?? null), true);
        // The first title node decides, even when its text is empty, since `??=` replaces null but
        // not an empty string.
        title ??= plain;
        boxes.push(`<div class="title" style="${position(t.p)}">${html}</div>`);
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        // A damaged title leaves the page OneNote's cached name.
        boxes.push(`<div style="${position(new Map())}">${this.note(NOT_IMPORTED.part)}</div>`);
      }
    }
    // Kind of the last object read, used to fold runs of ink. Ink, ink, outline, ink gives two
    // drawing notes: the second ink is skipped, and the outline ends the run.
    let previous = 0;
    for (const oid of ids(page.p.get(PROP.elementChildNodes) ?? null)) {
      let o: { jcid: number; p: PropertySet } | null = null;
      let box: string;
      try {
        o = this.once(oid);
        if (!o) continue;
        // Handwriting is kept as many drawings side by side: one note stands for a run of them.
        if (o.jcid === JCID.inkNode && previous === JCID.inkNode) continue;
        previous = o.jcid;
        box = this.box(o.jcid, o.p);
      } catch (e) {
        if (!(e instanceof FormatError)) throw e;
        // One damaged box costs only itself: the rest of the page is read, and the page says what is missing.
        previous = 0;
        // `o` is still null when reading the object itself failed. The note then sits at the top
        // left corner, otherwise where the box was.
        box = `<div style="${o ? position(o.p) : position(new Map())}">${this.note(NOT_IMPORTED.part)}</div>`;
      }
      if (box) boxes.push(box);
    }
    const heading = this.pageHeading(meta);
    return {
      ...heading,
      // A title line left empty stays empty (the page is then untitled); only a page without one takes OneNote's cached name.
      title: title === null ? heading.title : title.replace(/\s+/g, " ").trim(),
      updated,
      body: boxes.join("\n"),
      files: this.files,
      notImported: this.notImported,
    };
  }

  /** What the section's own list says of a page: its cached name, level and creation time. */
  pageHeading(meta: PropertySet | null): { title: string; level: number; created: number; updated: number; id?: string } {
    const cached = meta ? text(meta.get(PROP.cachedTitleString) ?? null) : "";
    const level = meta?.get(PROP.pageLevel);
    const guid = meta?.get(PROP.notebookManagementEntityGuid);
    return {
      ...(guid instanceof Uint8Array && guid.length === 16 ? { id: new Bytes(guid).guid() } : {}),
      title: cached.replace(/\s+/g, " ").trim(),
      level: typeof level === "number" && level >= 1 && level <= 16 ? level : 1,
      created: meta ? filetimeSeconds(meta.get(PROP.topologyCreationTimeStamp) ?? null) : 0,
      updated: 0,
    };
  }

  /**
   * An empty result tells `readPage` to add no box, so an outline without elements leaves no empty
   * frame on the page.
   */
  private box(jcid: number, p: PropertySet): string {
    if (jcid === JCID.outlineNode) {
      // The set is passed directly, because `readPage` has already taken this object through
      // `once` and a second request by id would return null.
      const { html } = this.outlines([], false, p);
      return html ? `<div style="${position(p)}">${html}</div>` : "";
    }
    if (jcid === JCID.imageNode || jcid === JCID.embeddedFileNode || jcid === JCID.tableNode || jcid === JCID.inkNode) {
      const inner = this.content(jcid, p);
      return inner ? `<div style="${position(p)}">${inner}</div>` : "";
    }
    return "";
  }

  /** An outline (or the title's outlines) as `container-outline` with its elements. */
  private outlines(outlineIds: string[], title: boolean, own?: PropertySet): { html: string; plain: string } {
    const sets: PropertySet[] = own ? [own] : [];
    for (const id of outlineIds) {
      const o = this.once(id);
      if (o?.jcid === JCID.outlineNode) sets.push(o.p);
    }
    let html = "";
    let plain = "";
    // The index counts the outlines that could be read, not the ids asked for, so a missing first
    // id makes the next outline the title.
    for (const [i, p] of sets.entries()) {
      const elements = this.elements(ids(p.get(PROP.elementChildNodes) ?? null));
      // The title's first outline is the title itself, empty or not; the date and time lines follow it.
      const isTitle = title && i === 0;
      if (!elements.html && !isTitle) continue;
      html += `<div class="container-outline">${elements.html}</div>`;
      if (isTitle) plain = elements.plain;
    }
    return { html, plain };
  }

  /** Outline elements in order, consecutive list items gathered into lists. */
  private elements(elementIds: string[]): { html: string; plain: string } {
    if (++this.depth > MAX_DEPTH) throw new FormatError("Outline elements nest too deep.");
    try {
      let html = "";
      let plain = "";
      let openList: "ul" | "ol" | null = null;
      for (const id of elementIds) {
        const e = this.once(id);
        if (!e) continue;
        if (e.jcid === JCID.outlineGroup) {
          // A group adds no wrapper of its own. Its elements come back with their lists already
          // closed, so the list open here has to end before they are inserted.
          const inner = this.elements(ids(e.p.get(PROP.elementChildNodes) ?? null));
          if (openList) html += `</${openList}>`;
          openList = null;
          html += inner.html;
          plain += inner.plain;
          continue;
        }
        if (e.jcid !== JCID.outlineElementNode) continue;
        const list = this.listKind(e.p);
        const todo = this.todo(e.p);
        let content = "";
        for (const cid of ids(e.p.get(PROP.contentChildNodes) ?? null)) {
          const c = this.once(cid);
          if (!c) continue;
          if (c.jcid === JCID.richTextNode) {
            const t = this.richText(c.p);
            // Text is taken only while `plain` is empty: a title with the paragraphs "Plan" and
            // "Draft" is called "Plan". The text of indented children is not used.
            if (!plain) plain = t.plain;
            content += t.html;
          } else content += this.content(c.jcid, c.p);
        }
        if (todo) content = `<span class="note-tag-icon -checkbox" role="checkbox" aria-checked="${todo.checked}"></span>${content}`;
        const children = this.elements(ids(e.p.get(PROP.elementChildNodes) ?? null));
        if (list) {
          const cls = todo ? ' class="tagged-list"' : "";
          // Neighbouring items of one kind share a list, and a change from bullets to numbers
          // closes one and opens the other.
          if (openList !== list.kind) {
            if (openList) html += `</${openList}>`;
            html += `<${list.kind}${cls}>`;
            openList = list.kind;
          }
          // Children go inside the item, so an indented list nests under its parent.
          html += `<li>${content}${children.html}</li>`;
        } else {
          if (openList) html += `</${openList}>`;
          openList = null;
          // An element with a check box but no list mark gets a list of its own with one item.
          if (todo) content = `<ul class="tagged-list"><li>${content}</li></ul>`;
          html += `<div class="outline-element">${content}</div>`;
          if (children.html) html += `<div class="outline-element" style="margin-left:24px">${children.html}</div>`;
        }
      }
      if (openList) html += `</${openList}>`;
      return { html, plain };
    } finally {
      this.depth--;
    }
  }

  /**
   * Null means the element is not a list item. A format that is empty, or has only ordinary
   * characters after its first, counts as bullets.
   */
  private listKind(p: PropertySet): { kind: "ul" | "ol" } | null {
    const lid = ids(p.get(PROP.listNodes) ?? null)[0];
    if (!lid) return null;
    const l = this.props(this.space, lid);
    if (!l || l.jcid !== JCID.numberListNode) return null;
    const format = text(l.p.get(PROP.numberListFormat) ?? null);
    // A numbered format holds a number placeholder, a control character after the length.
    const numbered = [...format.slice(1)].some((c) => c.charCodeAt(0) < 0x20 || c === "\ufffd");
    return { kind: numbered ? "ol" : "ul" };
  }

  /**
   * The first state that has a status, or whose definition has a check box shape, decides. The
   * lowest status bit is the tick: 3 is checked, 2 is not, and a shape without a status is
   * unchecked.
   */
  private todo(p: PropertySet): { checked: boolean } | null {
    const states = p.get(PROP.noteTagStates);
    if (!Array.isArray(states)) return null;
    for (const s of states) {
      if (!(s instanceof Map)) continue;
      const def = ids(s.get(PROP.noteTagDefinitionOid) ?? null)[0];
      const d = def ? this.props(this.space, def) : null;
      const shape = d?.p.get(PROP.noteTagShape);
      const status = s.get(PROP.actionItemStatus);
      if (typeof status === "number" || (typeof shape === "number" && CHECKBOX_SHAPES.has(shape))) {
        return { checked: typeof status === "number" && (status & 1) === 1 };
      }
    }
    return null;
  }

  /**
   * Cuts the text into runs at the stored end positions and gives run i the format at index i.
   * "Hello world" with the single end 5 becomes "Hello" in format 0 and " world" in format 1.
   */
  private richText(p: PropertySet): { html: string; plain: string } {
    const unicode = p.get(PROP.richEditTextUnicode);
    const ascii = p.get(PROP.textExtendedAscii);
    const whole = unicode instanceof Uint8Array ? utf16Text(unicode) : ascii instanceof Uint8Array ? latin1Text(ascii) : "";
    const chars = [...whole];
    const idx = p.get(PROP.textRunIndex);
    const ends: number[] = [];
    if (idx instanceof Uint8Array) {
      for (let i = 0; i + 4 <= idx.length; i += 4) {
        ends.push(idx[i] | (idx[i + 1] << 8) | (idx[i + 2] << 16) | (idx[i + 3] << 24));
      }
    }
    // The last run has no stored end, so the length of the text closes it.
    ends.push(chars.length);
    // A style that cannot be found stays in the list as null. Dropping it would shift the later
    // formats onto the wrong runs.
    const formats = ids(p.get(PROP.textRunFormatting) ?? null).map((id) => this.props(this.space, id)?.p ?? null);
    const para = ids(p.get(PROP.paragraphStyle) ?? null)[0];
    const paraStyle = para ? (this.props(this.space, para)?.p ?? null) : null;
    let html = "";
    let plain = "";
    let from = 0;
    let link: string | null = null;
    for (let i = 0; i < ends.length && from < chars.length; i++) {
      // Clamping keeps damaged positions in order: an end before `from`, including a negative one,
      // yields an empty run, and one past the text stops at its end.
      const to = Math.min(Math.max(ends[i], from), chars.length);
      let run = chars.slice(from, to).join("");
      from = to;
      const f = formats[i] ?? null;
      const isLink = f?.get(PROP.hyperlink) === true;
      // The address may come in one run and the shown text in the next ones, so `link` carries
      // over until a run that is not marked as a link.
      if (!isLink) link = null;
      if (run.startsWith("\ufddf")) {
        // A link's field code: its address, and sometimes its shown text after it in the same run.
        const m = /HYPERLINK\s+"([^"]*)"/.exec(run);
        link = m ? m[1] : null;
        run = m ? run.slice(m.index + m[0].length) : "";
        if (!run) continue;
      }
      // Tab, line feed and carriage return are kept. The line breaks become `<br>` in the HTML,
      // and `readPage` folds them to spaces in a title.
      run = run.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufddf]/g, "");
      if (!run) continue;
      plain += run;
      let piece = escapeHtml(run).replace(/\r\n|\r|\n|\u000b/g, "<br>");
      const style = runStyle(f);
      if (style) piece = `<span style="${style}">${piece}</span>`;
      if (f?.get(PROP.superscript) === true) piece = `<sup>${piece}</sup>`;
      if (f?.get(PROP.subscript) === true) piece = `<sub>${piece}</sub>`;
      if (isLink && link) piece = `<a href="${escapeHtml(link)}">${piece}</a>`;
      html += piece;
    }
    const pstyle = runStyle(paraStyle);
    const align = p.get(PROP.paragraphAlignment);
    const alignCss = align === 1 ? "text-align: center" : align === 2 ? "text-align: right" : "";
    const styleAttr = [pstyle, alignCss].filter(Boolean).join("; ");
    return { html: `<p${styleAttr ? ` style="${styleAttr}"` : ""}>${html}</p>`, plain };
  }

  private content(jcid: number, p: PropertySet): string {
    if (jcid === JCID.imageNode) return this.image(p);
    if (jcid === JCID.embeddedFileNode) return this.attachment(p);
    if (jcid === JCID.tableNode) return this.table(p);
    // Ink is kept in structures no document describes: the page says where each drawing was.
    if (jcid === JCID.inkNode) return this.note(NOT_IMPORTED.drawing);
    return "";
  }

  /**
   * The bytes are either attached to the object or found through a reference of the form
   * `<ifndf>{id}`, looked up in lower case. The result is a view into the store's buffer, not a
   * copy. Null makes the caller write a note in place of the file.
   */
  private blob(p: PropertySet, prop: number): { data: Uint8Array; extension: string } | null {
    const cid = ids(p.get(prop) ?? null)[0];
    const obj = cid ? this.space.objects.get(cid) : undefined;
    if (!obj?.file) return null;
    const m = /^<ifndf>\{([0-9a-fA-F-]{36})\}$/.exec(obj.file.ref);
    const data = obj.file.data ?? (m ? this.store.fileData.get(m[1].toLowerCase()) : undefined);
    if (!data) return null;
    return { data: data.buf.subarray(data.start, data.end), extension: obj.file.extension };
  }

  /**
   * Returns the name actually used, which links must carry. Names are compared without regard to
   * case, so that they stay apart on file systems that ignore it: with `plan.pdf` taken,
   * `Plan.pdf` is stored as `Plan (2).pdf`. The fallback extension serves only when nothing is
   * left of the wanted name.
   */
  private addFile(wanted: string, fallbackExt: string, data: Uint8Array): string {
    let base = safeName(wanted) || "file" + (this.files.length + 1) + safeExt(fallbackExt);
    const taken = new Set(this.files.map((f) => f.name.toLowerCase()));
    if (taken.has(base.toLowerCase())) {
      const dot = base.lastIndexOf(".");
      const stem = dot > 0 ? base.slice(0, dot) : base;
      const ext = dot > 0 ? base.slice(dot) : "";
      let n = 2;
      while (taken.has(`${stem} (${n})${ext}`.toLowerCase())) n++;
      base = `${stem} (${n})${ext}`;
    }
    this.files.push({ name: base, data });
    return base;
  }

  /**
   * Also counts the item, so call it just once for each note that is shown.
   */
  private note(text: string): string {
    this.notImported++;
    return `<p>${escapeHtml(text)}</p>`;
  }

  private image(p: PropertySet): string {
    const blob = this.blob(p, PROP.pictureContainer);
    const alt = text(p.get(PROP.imageAltText) ?? null);
    if (!blob) return this.note(NOT_IMPORTED.picture);
    const ext = safeExt(blob.extension) || ".png";
    const name = this.addFile("image" + (this.files.length + 1) + ext, ext, blob.data);
    const w = float32(p.get(PROP.pictureWidth) ?? null);
    const h = float32(p.get(PROP.pictureHeight) ?? null);
    // Written only when both sides are known, otherwise the browser uses the picture's own size. A
    // width of 4 half inches gives 192 pixels.
    const size = w > 0 && h > 0 ? ` width="${Math.round(w * PX_PER_HALF_INCH)}" height="${Math.round(h * PX_PER_HALF_INCH)}"` : "";
    return `<img src="${encodeURIComponent(this.filesDir)}/${encodeURIComponent(name)}" alt="${escapeHtml(alt)}"${size}>`;
  }

  private attachment(p: PropertySet): string {
    const blob = this.blob(p, PROP.embeddedFileContainer);
    const shown = text(p.get(PROP.embeddedFileName) ?? null) || "attachment";
    if (!blob) return this.note(NOT_IMPORTED.file(shown));
    const name = this.addFile(shown, blob.extension, blob.data);
    // The reader sees the name as stored in the section, while the link uses the cleaned and
    // possibly numbered one.
    return `<p><a href="${encodeURIComponent(this.filesDir)}/${encodeURIComponent(name)}">${escapeHtml(shown)}</a></p>`;
  }

  private table(p: PropertySet): string {
    if (++this.depth > MAX_DEPTH) throw new FormatError("Tables nest too deep.");
    try {
      let rows = "";
      for (const rid of ids(p.get(PROP.elementChildNodes) ?? null)) {
        const r = this.once(rid);
        if (r?.jcid !== JCID.tableRowNode) continue;
        let cells = "";
        for (const cid of ids(r.p.get(PROP.elementChildNodes) ?? null)) {
          const c = this.once(cid);
          if (c?.jcid !== JCID.tableCellNode) continue;
          // The default is the value `colour` takes as no colour, so an unshaded cell gets no
          // style.
          const shade = colour(c.p.get(PROP.cellShadingColor) ?? 0xff000000);
          const inner = this.elements(ids(c.p.get(PROP.elementChildNodes) ?? null)).html;
          cells += `<td${shade ? ` style="background-color: ${shade}"` : ""}>${inner}</td>`;
        }
        rows += `<tr>${cells}</tr>`;
      }
      return `<table><tbody>${rows}</tbody></table>`;
    } finally {
      this.depth--;
    }
  }
}

// Note tag shapes drawn as a check box (the to-do family).
const CHECKBOX_SHAPES = new Set([3, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]);

/**
 * Half inches to whole pixels: an offset of 1.5 gives 72px. A missing offset counts as 0, so an
 * empty map means the top left corner.
 */
function position(p: PropertySet): string {
  const left = Math.round(float32(p.get(PROP.offsetHoriz) ?? null) * PX_PER_HALF_INCH);
  const top = Math.round(float32(p.get(PROP.offsetVert) ?? null) * PX_PER_HALF_INCH);
  return `position: absolute; top: ${top}px; left: ${left}px`;
}

/**
 * Serves character runs and paragraph styles alike. Callers put the result into a double-quoted
 * attribute unescaped, so no value added here may contain a double quote.
 */
function runStyle(f: PropertySet | null): string {
  if (!f) return "";
  const css: string[] = [];
  const font = f.get(PROP.font);
  if (font instanceof Uint8Array) {
    // The name stands between single quotes in the CSS, so quotes, semicolons and other marks are
    // removed before they could end it early.
    const name = utf16Text(font).replace(/[^\p{L}\p{N} _-]/gu, "");
    if (name) css.push(`font-family: '${name}'`);
  }
  const size = f.get(PROP.fontSize);
  // Sizes are stored in half points: 22 gives 11pt.
  if (typeof size === "number" && size > 0) css.push(`font-size: ${size / 2}pt`);
  const c = colour(f.get(PROP.fontColor) ?? null);
  if (c) css.push(`color: ${c}`);
  const h = colour(f.get(PROP.highlight) ?? null);
  if (h) css.push(`background-color: ${h}`);
  if (f.get(PROP.bold) === true) css.push("font-weight: bold");
  if (f.get(PROP.italic) === true) css.push("font-style: italic");
  // Both lines go into one declaration, because a second `text-decoration` would replace the
  // first.
  const deco = [f.get(PROP.underline) === true ? "underline" : "", f.get(PROP.strike) === true ? "line-through" : ""].filter(Boolean);
  if (deco.length) css.push(`text-decoration: ${deco.join(" ")}`);
  return css.join("; ");
}

/** A file name reduced to letters, digits and a few marks; never a path. */
export function safeName(name: string): string {
  // Both kinds of slash separate folders, whichever system the name came from: `C:\docs\plan?.pdf`
  // leaves `plan?.pdf`, which the next step turns into `plan_.pdf`.
  const base = name.split(/[\\/]/).pop() ?? "";
  const clean = base
    .replace(/[^\p{L}\p{N} ._()-]/gu, "_")
    .replace(/^[. ]+/, "")
    .slice(0, 100)
    .trim();
  return clean === "." || clean === ".." ? "" : clean;
}

/**
 * Accepts one to eight letters or digits, with or without the dot: `PNG` and `.png` both give
 * `.png`. Anything else, such as `tar.gz`, gives an empty string, and the caller decides what to
 * do without an extension.
 */
function safeExt(ext: string): string {
  const m = /^\.?([A-Za-z0-9]{1,8})$/.exec(ext.trim());
  return m ? "." + m[1].toLowerCase() : "";
}

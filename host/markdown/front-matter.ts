// The front matter of an exported page: its title, times and icon, as YAML between two "---" lines.

/** What front matter holds of a page; times in ms. */
export interface FrontMatter {
  title?: string;
  created?: number;
  updated?: number;
  icon?: string;
}

const FENCE = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(\r?\n|$)/;

/** Front matter for a page: texts in double quotes (JSON's form is YAML's too), times as ISO dates. */
export function writeFrontMatter(meta: FrontMatter): string {
  const lines: string[] = [];
  if (meta.title !== undefined) lines.push(`title: ${JSON.stringify(meta.title)}`);
  if (meta.created) lines.push(`created: ${new Date(meta.created).toISOString()}`);
  if (meta.updated) lines.push(`updated: ${new Date(meta.updated).toISOString()}`);
  if (meta.icon) lines.push(`icon: ${JSON.stringify(meta.icon)}`);
  return lines.length ? `---\n${lines.join("\n")}\n---\n\n` : "";
}

function scalar(raw: string): string {
  const value = raw.trim();
  if (value.startsWith('"')) {
    try {
      return String(JSON.parse(value));
    } catch {
      return value.slice(1, -1);
    }
  }
  if (value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  return value;
}

function time(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  const ms = Date.parse(raw);
  return Number.isFinite(ms) && ms > 0 ? ms : undefined;
}

/**
 * The front matter of a Markdown text, when it starts with one, and the text after it. Only plain
 * `key: value` lines are read (other apps' keys are passed over); `date` and `modified` stand for
 * `created` and `updated` when those are missing.
 */
export function readFrontMatter(source: string): { meta: FrontMatter; body: string } {
  const m = FENCE.exec(source.replace(/^\uFEFF/, ""));
  if (!m) return { meta: {}, body: source.replace(/^\uFEFF/, "") };
  const fields = new Map<string, string>();
  for (const line of m[1].split(/\r?\n/)) {
    const kv = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (kv && kv[2].trim()) fields.set(kv[1].toLowerCase(), scalar(kv[2]));
  }
  const meta: FrontMatter = {};
  const title = fields.get("title");
  if (title) meta.title = title;
  const created = time(fields.get("created") ?? fields.get("date"));
  const updated = time(fields.get("updated") ?? fields.get("modified"));
  if (created) meta.created = created;
  if (updated) meta.updated = updated;
  const icon = fields.get("icon");
  if (icon) meta.icon = icon;
  return { meta, body: source.replace(/^\uFEFF/, "").slice(m[0].length) };
}

import type { JsonObject } from "./records.js";

/**
 * The fields of a client update that become rows of its page, with the label each row shows; the
 * third part names the secret a row's value is kept as (the fields that hold passwords).
 */
export const UPDATE_ROWS: readonly (readonly [label: string, pick: (u: UpdateParts) => string, secret?: string])[] = [
  ["What", (u) => u.type],
  ["Service or account", (u) => u.subject],
  ["Website", (u) => u.fields.website],
  ["Username or email", (u) => u.fields.username],
  ["Password", (u) => u.fields.password, "password"],
  ["Account number / PIN", (u) => u.fields.account, "PIN"],
];

/** A client update's texts, each a text whatever the client put there. */
export interface UpdateParts {
  type: string;
  subject: string;
  createdAt: number | undefined;
  fields: { website: string; username: string; password: string; account: string; notes: string };
  from: { name: string; email: string };
}

const str = (value: unknown) => (typeof value === "string" ? value : "");
const obj = (value: unknown): JsonObject => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonObject) : {});

/** The texts of an opened update. An update comes from a client, so nothing in it is taken on trust. */
export function updateParts(update: JsonObject): UpdateParts {
  const fields = obj(update.fields);
  const from = obj(update.from);
  return {
    type: str(update.type),
    subject: str(update.subject),
    createdAt: typeof update.createdAt === "number" ? update.createdAt : undefined,
    fields: {
      website: str(fields.website),
      username: str(fields.username),
      password: str(fields.password),
      account: str(fields.account),
      notes: str(fields.notes),
    },
    from: { name: str(from.name), email: str(from.email) },
  };
}

/** A time as a long date in the computer's locale: the month's name, the day and the year. */
export function longDate(time: number): string {
  return new Date(time).toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
}

const textNode = (text: string, marks?: JsonObject[]): JsonObject => (marks ? { type: "text", text, marks } : { type: "text", text });
// A text node is never empty: an empty line is a paragraph without content.
const paragraph = (text: string, marks?: JsonObject[]): JsonObject => (text ? { type: "paragraph", content: [textNode(text, marks)] } : { type: "paragraph" });

/**
 * The page document and plain text made from a client update: who sent it and when, a table of its
 * rows (a header cell with the label, a cell with the value) and its notes under a "Notes" heading.
 */
export function updatePage(parts: UpdateParts, date: string): { doc: JsonObject; text: string } {
  const sender = parts.from.name || "the client";
  const email = parts.from.email ? ` (${parts.from.email})` : "";
  const rows = UPDATE_ROWS.map(([label, pick, secret]) => [label, pick(parts), secret] as const).filter(([, value]) => value !== "");
  const content: JsonObject[] = [paragraph(`Sent by ${sender}${email} on ${date}.`, [{ type: "italic" }])];
  // A table needs at least one row; an update without any value gets none.
  if (rows.length) {
    content.push({
      type: "table",
      content: rows.map(([label, value, secret]) => ({
        type: "tableRow",
        content: [
          { type: "tableHeader", content: [paragraph(label)] },
          { type: "tableCell", content: [secret ? { type: "paragraph", content: [{ type: "secret", attrs: { value, label: secret } }] } : paragraph(value)] },
        ],
      })),
    });
  }
  const notes = parts.fields.notes;
  if (notes) {
    content.push({ type: "heading", attrs: { level: 3 }, content: [textNode("Notes")] });
    for (const line of notes.split(/(?:\r?\n)+/)) content.push(paragraph(line));
  }
  // A secret's row gives its label in the text, never its value: the text is what search reads.
  const lines = [`Sent by ${sender} on ${date}.`, ...rows.map(([label, value, secret]) => `${label}: ${secret ?? value}`), notes];
  return { doc: { type: "doc", content }, text: lines.join("\n") };
}

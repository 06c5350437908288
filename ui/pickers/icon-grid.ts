// What the icon picker's grid holds for a tab, a search and a chosen industry: groups of icon values
// with their headings and tooltips, or the sentence shown when nothing matches. Pure functions over
// the icon data; the picker draws what they answer.
import type { EmojiGroups, ItGroups, PhIndex, PhPaths } from "./icon-data.js";
import { INDUSTRIES, type Industry } from "./industries.js";

export interface GridItem {
  value: string;
  title: string;
}

export interface GridGroup {
  /** Names the group from one drawing to the next, so a redraw keeps its cells. */
  key: string;
  heading: string | null;
  items: GridItem[];
  /** Icons to a row: ten for emoji and the recent row, nine for the others. */
  perRow: 9 | 10;
}

export interface Grid {
  groups: GridGroup[];
  /** Shown instead of the groups when there are none. */
  empty: string;
}

/** Groups of emoji for IT work. */
export const IT_EMOJI: readonly { name: string; emoji: string }[] = [
  { name: "Servers and storage", emoji: "🗄️💾💽💿📀📼🗃️🗂️📁📂📦🧮🖥️🏷️" },
  { name: "Network", emoji: "🌐🔗🔌📡🛜📶🕸️🔀🔁🔄🔃↔️🌍🌎🌏🛰️🗺️🧩#️⃣🔢" },
  { name: "Wi-Fi and wireless", emoji: "🛜📶📡🛰️📲📳📴🗼📻🔊🔈🎧" },
  { name: "Computers and devices", emoji: "🖥️💻⌨️🖱️🖲️📱📲⌚📷📸📹🎥🎙️🎧📺📽️🕹️🧑‍💻👩‍💻👨‍💻" },
  { name: "Printers and phones", emoji: "🖨️📠☎️📞📱📟📇🧾📄📃📑📋🏷️🔖" },
  { name: "Security", emoji: "🔒🔓🔐🔏🔑🗝️🛡️🧱🔥🚨🔔👁️🕵️🦠🐛⚠️🚫⛔🪪🆔✅❌" },
  { name: "Power and building", emoji: "🔌🔋🪫⚡💡🔦🌡️❄️🌀🏢🏬🏭🏥🏫🏦🏠🏗️🚪🧯💧" },
  { name: "Cloud, email and support", emoji: "☁️📧📨📩📤📥📬📮✉️📅📆🗓️🎫🛠️🔧🔨⚙️🧰❓❗ℹ️⏰🕒⬆️⬇️💬🗨️👥🧑‍🔧🆘" },
];

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** A string of emoji split into the single emoji a user sees (joined sequences and marks kept). */
export function splitEmoji(text: string): string[] {
  return [...segmenter.segment(text)].map((s) => s.segment);
}

/** The search text as words: lower case, split at white space. */
export function searchWords(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

/** Whether a text holds every word. */
export function matches(text: string, words: readonly string[]): boolean {
  const t = text.toLowerCase();
  return words.every((w) => t.includes(w));
}

/** The chosen industry alone; else, with words, every industry whose key and label match; else none. */
export function matchingIndustries(words: readonly string[], chosen: string | null): Industry[] {
  if (chosen) return INDUSTRIES.filter((i) => i.key === chosen);
  if (!words.length) return [];
  return INDUSTRIES.filter((i) => matches(`${i.key} ${i.label}`, words));
}

const spaced = (name: string): string => name.replace(/-/g, " ");

/** The tooltip of any icon value: an emoji itself, a drawn icon's name, nothing for a picture. */
export function valueTitle(value: string): string {
  if (value.startsWith("ph|")) return spaced(value.split("|")[2] ?? "");
  if (value.startsWith("img:")) return "";
  return value;
}

function recentRow(recent: readonly string[]): GridGroup[] {
  return recent.length ? [{ key: "recent", heading: "Recently used", items: recent.map((value) => ({ value, title: valueTitle(value) })), perRow: 10 }] : [];
}

const VARIATION = /\uFE0F/g;

/** The emoji file's names by emoji, also under the emoji without variation marks. */
export function emojiNames(file: EmojiGroups): Map<string, string> {
  const names = new Map<string, string>();
  for (const [, list] of file)
    for (const [emoji, text] of list) {
      const name = text.split(" · ")[0];
      names.set(emoji, name);
      names.set(emoji.replace(VARIATION, ""), name);
    }
  return names;
}

export interface EmojiQuery {
  words: readonly string[];
  industry: string | null;
  recent: readonly string[];
}

/** The Emoji tab's grid. */
export function emojiGrid(file: EmojiGroups, names: Map<string, string>, q: EmojiQuery): Grid {
  const groups: GridGroup[] = [];
  const nameOf = (e: string) => names.get(e) ?? names.get(e.replace(VARIATION, "")) ?? e;
  if (!q.words.length && !q.industry) groups.push(...recentRow(q.recent));
  if (!q.industry || q.industry === "technology") {
    for (const g of IT_EMOJI) {
      if (q.words.length && !matches(`${g.name} it`, q.words)) continue;
      groups.push({ key: `it:${g.name}`, heading: `IT: ${g.name}`, items: splitEmoji(g.emoji).map((e) => ({ value: e, title: nameOf(e) })), perRow: 10 });
    }
  }
  for (const ind of matchingIndustries(q.words, q.industry))
    groups.push({ key: `ind:${ind.key}`, heading: ind.label, items: splitEmoji(ind.emoji).map((e) => ({ value: e, title: nameOf(e) })), perRow: 10 });
  if (!q.industry) {
    for (const [name, list] of file) {
      const items = list.filter(([, text]) => !q.words.length || matches(text, q.words)).map(([e, text]) => ({ value: e, title: text.split(" · ")[0] }));
      if (items.length) groups.push({ key: `emoji:${name}`, heading: name, items, perRow: 10 });
    }
  }
  return { groups, empty: q.words.length ? "No emoji match. Try the Icons tab." : "" };
}

export interface DrawnQuery extends EmojiQuery {
  style: string;
  /** "#rrggbb", or "" for the text colour. */
  color: string;
}

/** The Icons tab's grid, for one style's paths. */
export function iconsGrid(index: PhIndex, paths: PhPaths, q: DrawnQuery): Grid {
  const value = (name: string) => `ph|${q.style}|${name}|${q.color || "auto"}|${paths[name]}`;
  const item = (name: string): GridItem => ({ value: value(name), title: spaced(name) });
  const groups: GridGroup[] = [];
  for (const ind of matchingIndustries(q.words, q.industry)) {
    const items = ind.icons.filter((n) => Object.hasOwn(paths, n)).map(item);
    if (items.length) groups.push({ key: `ind:${ind.key}`, heading: ind.label, items, perRow: 9 });
  }
  if (!q.industry) {
    if (!q.words.length) groups.push(...recentRow(q.recent));
    const items = index
      .filter(([name, words]) => Object.hasOwn(paths, name) && (!q.words.length || matches(`${spaced(name)} ${words}`, q.words)))
      .map(([name]) => item(name));
    if (items.length) groups.push({ key: "index", heading: q.words.length ? null : "All icons", items, perRow: 9 });
  }
  return { groups, empty: q.industry ? "" : "No icons match." };
}

/** The IT tab's grid. */
export function itGrid(file: ItGroups, q: Omit<DrawnQuery, "industry" | "style">): Grid {
  const groups: GridGroup[] = q.words.length ? [] : recentRow(q.recent);
  for (const [group, list] of file) {
    const items = list
      .filter(([name, words]) => !q.words.length || matches(`${spaced(name)} ${words} ${group}`, q.words))
      .map(([name, , path, brand, title]) => ({ value: `ph|it|${name}|${q.color || brand || "auto"}|${path}`, title: title || spaced(name) }));
    if (items.length) groups.push({ key: `group:${group}`, heading: group, items, perRow: 9 });
  }
  return { groups, empty: q.words.length ? "No IT icons match. Try the Icons tab." : "" };
}

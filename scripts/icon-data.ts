// Builds the window's icon data files in ui/icondata/ from well-kept packages: the Phosphor set (an
// index of names and search words, and one map of paths per style), the emoji list with names,
// words and groups, and the IT set: plain Phosphor icons in IT groups and brand logos with their
// own colours, every path scaled into the 256 × 256 square that drawn icons use.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { icons as phosphorIcons } from "@phosphor-icons/core";
import svgpath from "svgpath";

const MODULES = fileURLToPath(new URL("../node_modules/", import.meta.url));
const PHOSPHOR = join(MODULES, "@phosphor-icons/core/assets");
const readJson = async <T>(file: string): Promise<T> => JSON.parse(await readFile(join(MODULES, file), "utf8")) as T;
const STYLES = ["regular", "thin", "light", "bold", "fill", "duotone"] as const;
// The same check the window applies before drawing: a path of anything else would draw nothing.
const PATH_OK = /^[MLHVCSQTAZmlhvcsqtaz0-9.,\s eE+-]+$/;

type Pair<A, B> = [A, B];

/** The `d` of every path in an SVG, with whether it is the faint (20%) layer. */
function pathsOf(svgText: string): { d: string; faint: boolean }[] {
  return [...svgText.matchAll(/<path\b([^>]*)>/g)].map((m) => ({ d: /\bd="([^"]*)"/.exec(m[1])?.[1] ?? "", faint: /opacity="0\.2"/.test(m[1]) }));
}

/** The path text of one Phosphor icon in one style (duotone: "~faint|full"). */
export async function phosphorPath(style: (typeof STYLES)[number], name: string): Promise<string> {
  const file = join(PHOSPHOR, style, style === "regular" ? `${name}.svg` : `${name}-${style}.svg`);
  const paths = pathsOf(await readFile(file, "utf8"));
  const full = paths
    .filter((p) => !p.faint)
    .map((p) => p.d)
    .join("");
  if (style !== "duotone") return full;
  const faint = paths
    .filter((p) => p.faint)
    .map((p) => p.d)
    .join("");
  return faint ? `~${faint}|${full}` : full;
}

/** The Phosphor index (name and search words) and the six path maps. */
async function phosphorFiles(): Promise<Record<string, unknown>> {
  const list = [...phosphorIcons].sort((a, b) => (a.name < b.name ? -1 : 1));
  const index: Pair<string, string>[] = list.map((i) => [i.name, [...i.tags, ...i.categories].join(" ").toLowerCase()]);
  const files: Record<string, unknown> = { "ph-index": index };
  for (const style of STYLES) {
    const map: Record<string, string> = {};
    for (const i of list) {
      const d = await phosphorPath(style, i.name);
      if (d.split("|").every((p) => PATH_OK.test(p.replace(/^~/, "")))) map[i.name] = d;
    }
    files[`ph-${style}`] = map;
  }
  return files;
}

interface CompactEmoji {
  unicode: string;
  label: string;
  group?: number;
  tags?: string[];
}

/** Emoji by group: [group name, [[emoji, "name · words"], …]], skin-tone parts left out. */
async function emojiFile(): Promise<Pair<string, Pair<string, string>[]>[]> {
  const data = await readJson<CompactEmoji[]>("emojibase-data/en/compact.json");
  const messages = await readJson<{ groups: { message: string; order: number }[] }>("emojibase-data/en/messages.json");
  const groups = new Map<number, Pair<string, string>[]>();
  for (const e of data) {
    if (e.group === undefined || e.group === 2) continue;
    const words = (e.tags ?? []).filter((t) => !e.label.toLowerCase().includes(t.toLowerCase()));
    const list = groups.get(e.group) ?? [];
    list.push([e.unicode, words.length ? `${e.label} · ${words.join(" ")}` : e.label]);
    groups.set(e.group, list);
  }
  const name = (order: number) => {
    const m = messages.groups.find((g) => g.order === order)?.message ?? "Other";
    return m.charAt(0).toUpperCase() + m.slice(1);
  };
  return [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([order, list]) => [name(order), list]);
}

// Plain IT icons, drawn from the Phosphor set: name, extra search words, display title.
const IT_PLAIN: Pair<string, [string, string, string][]>[] = [
  [
    "Computers and devices",
    [
      ["desktop", "pc workstation computer", ""],
      ["laptop", "notebook computer", ""],
      ["monitor", "screen display", ""],
      ["device-mobile", "phone smartphone iphone android", "Phone"],
      ["device-tablet", "ipad tablet", "Tablet"],
      ["keyboard", "", ""],
      ["mouse", "", ""],
      ["printer", "print copier", ""],
      ["scan", "scanner", "Scanner"],
      ["headset", "voip call center", ""],
      ["phone", "voip desk phone", "Desk phone"],
      ["webcam", "camera video", ""],
      ["security-camera", "cctv nvr", "Security camera"],
      ["television", "tv screen", ""],
    ],
  ],
  [
    "Servers and storage",
    [
      ["hard-drives", "server rack nas", "Server"],
      ["hard-drive", "disk storage", ""],
      ["database", "sql storage", ""],
      ["cloud", "storage online", ""],
      ["cloud-arrow-up", "backup upload", "Backup"],
      ["floppy-disk", "save", ""],
      ["archive", "backup box", ""],
      ["folder", "share files", ""],
      ["folders", "shares files", ""],
      ["cpu", "processor chip", "CPU"],
      ["memory", "ram", "Memory"],
      ["usb", "stick drive", "USB"],
    ],
  ],
  [
    "Network",
    [
      ["wifi-high", "wireless wlan", "Wi-Fi"],
      ["router", "gateway modem", ""],
      ["network", "switch lan", ""],
      ["globe", "internet web dns", ""],
      ["plugs-connected", "cable ethernet", "Cable"],
      ["broadcast", "access point", "Access point"],
      ["cell-signal-full", "mobile 4g 5g lte", "Mobile signal"],
      ["share-network", "topology", ""],
      ["link", "url", ""],
      ["arrows-left-right", "vpn tunnel", "Tunnel"],
      ["firewall", "security", ""],
    ],
  ],
  [
    "Security",
    [
      ["lock", "password secure", ""],
      ["lock-key", "encryption", ""],
      ["key", "password", ""],
      ["password", "pin", ""],
      ["shield-check", "antivirus protected", "Protected"],
      ["fingerprint", "biometric", ""],
      ["identification-card", "badge id", "ID card"],
      ["bug", "virus malware", ""],
      ["warning", "alert", ""],
      ["user-lock", "account admin", "Locked account"],
      ["vault", "safe", ""],
    ],
  ],
  [
    "Software and support",
    [
      ["code", "development", ""],
      ["terminal-window", "shell console ssh", "Terminal"],
      ["browser", "web page", ""],
      ["app-window", "application program", "Application"],
      ["envelope", "email mail", "E-mail"],
      ["calendar", "schedule", ""],
      ["lifebuoy", "help support", "Support"],
      ["wrench", "repair fix", ""],
      ["gear", "settings config", "Settings"],
      ["ticket", "helpdesk", ""],
      ["users-three", "team group", "Team"],
      ["receipt", "invoice billing", ""],
    ],
  ],
];

// Brand logos from the Simple Icons set: slug and extra search words.
const IT_BRANDS: Pair<string, [string, string][]>[] = [
  [
    "Network and security brands",
    [
      ["synology", "nas diskstation"],
      ["qnap", "nas"],
      ["ubiquiti", "unifi wifi access point"],
      ["cisco", "switch router"],
      ["fortinet", "fortigate firewall"],
      ["paloaltonetworks", "firewall"],
      ["mikrotik", "router"],
      ["tplink", "router wifi"],
      ["netgear", "router switch"],
      ["pfsense", "firewall"],
      ["opnsense", "firewall"],
      ["wireguard", "vpn"],
      ["openvpn", "vpn"],
      ["tailscale", "vpn"],
      ["cloudflare", "dns"],
      ["bitdefender", "antivirus"],
      ["malwarebytes", "antivirus"],
      ["kaspersky", "antivirus"],
      ["norton", "antivirus"],
      ["okta", "sso login"],
      ["letsencrypt", "certificate ssl"],
    ],
  ],
  [
    "Computer and device brands",
    [
      ["apple", "mac iphone"],
      ["dell", "laptop server"],
      ["hp", "printer laptop"],
      ["lenovo", "laptop thinkpad"],
      ["asus", "laptop router"],
      ["samsung", "phone"],
      ["intel", "cpu"],
      ["amd", "cpu"],
      ["nvidia", "gpu"],
      ["raspberrypi", "pi"],
      ["epson", "printer"],
      ["seagate", "disk"],
      ["sonos", "speaker"],
    ],
  ],
  [
    "Software and cloud brands",
    [
      ["linux", "os"],
      ["ubuntu", "linux os"],
      ["debian", "linux os"],
      ["redhat", "linux os"],
      ["android", "phone os"],
      ["googlechrome", "browser"],
      ["firefox", "browser"],
      ["vmware", "virtual esxi"],
      ["proxmox", "virtual"],
      ["docker", "container"],
      ["kubernetes", "container"],
      ["github", "git code"],
      ["gitlab", "git code"],
      ["googlecloud", "cloud"],
      ["digitalocean", "cloud"],
      ["hetzner", "cloud hosting"],
      ["dropbox", "files"],
      ["googledrive", "files"],
      ["nextcloud", "files"],
      ["zoom", "meeting video"],
      ["gmail", "email mail"],
      ["protonmail", "email mail"],
      ["1password", "password"],
      ["bitwarden", "password"],
      ["lastpass", "password"],
      ["keepassxc", "password"],
      ["teamviewer", "remote"],
      ["anydesk", "remote"],
      ["rustdesk", "remote"],
      ["veeam", "backup"],
      ["backblaze", "backup"],
      ["grafana", "monitoring"],
      ["wordpress", "website"],
      ["shopify", "shop"],
      ["quickbooks", "accounting"],
      ["xero", "accounting"],
      ["stripe", "payments"],
      ["paypal", "payments"],
      ["godaddy", "domain"],
      ["namecheap", "domain"],
      ["mysql", "database"],
      ["postgresql", "database"],
      ["nginx", "web server"],
    ],
  ],
];

interface SimpleIcon {
  title: string;
  slug: string;
  hex: string;
  path: string;
}

/** A 24-unit logo path fitted into the 256 square with an 8-unit margin. */
function fitted(path: string): string {
  return svgpath(path).scale(10).translate(8, 8).round(1).toString();
}

/**
 * Brands whose logo in the set is a wordmark, unreadable at list size: their symbol is the
 * wordmark's first letter, drawn alone.
 */
const FIRST_LETTER = new Set(["synology"]);

/** The outlines of a path and the box around each (from its points, control points included). */
function outlines(path: string): { d: string; box: [number, number, number, number] }[] {
  const abs = svgpath(path).unarc().unshort().abs().toString();
  return (abs.match(/M[^M]*/g) ?? []).map((d) => {
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    svgpath(d).iterate((segment) => {
      for (let i = 1; i + 1 < segment.length; i += 2) {
        const [x, y] = [Number(segment[i]), Number(segment[i + 1])];
        box[0] = Math.min(box[0], x);
        box[1] = Math.min(box[1], y);
        box[2] = Math.max(box[2], x);
        box[3] = Math.max(box[3], y);
      }
    });
    return { d, box };
  });
}

/**
 * The leftmost letter of a wordmark (the leftmost outline and those centred within it, its holes),
 * centred in the 256 square with an 8-unit margin.
 */
function firstLetter(path: string): string {
  const all = outlines(path).sort((a, b) => a.box[0] - b.box[0]);
  const [left, right] = [all[0].box[0], all[0].box[2]];
  const letter = all.filter((o) => (o.box[0] + o.box[2]) / 2 <= right && (o.box[0] + o.box[2]) / 2 >= left);
  const [x0, y0, x1, y1] = letter.reduce(
    (b, o) => [Math.min(b[0], o.box[0]), Math.min(b[1], o.box[1]), Math.max(b[2], o.box[2]), Math.max(b[3], o.box[3])],
    [Infinity, Infinity, -Infinity, -Infinity],
  );
  const scale = 240 / Math.max(x1 - x0, y1 - y0);
  const [dx, dy] = [8 + (240 - (x1 - x0) * scale) / 2, 8 + (240 - (y1 - y0) * scale) / 2];
  return svgpath(letter.map((o) => o.d).join(""))
    .translate(-x0, -y0)
    .scale(scale)
    .translate(dx, dy)
    .round(1)
    .toString();
}

type ItEntry = [string, string, string, string, string];

async function itFile(): Promise<Pair<string, ItEntry[]>[]> {
  const out: Pair<string, ItEntry[]>[] = [];
  for (const [group, entries] of IT_PLAIN) {
    const list: ItEntry[] = [];
    for (const [name, words, title] of entries) {
      try {
        list.push([name, words, await phosphorPath("regular", name), "", title]);
      } catch {
        // An icon missing from the installed set is left out rather than drawn wrong.
      }
    }
    out.push([group, list]);
  }
  const brands = Object.values((await import("simple-icons")) as unknown as Record<string, SimpleIcon>).filter((i) => i && typeof i.slug === "string");
  const bySlug = new Map(brands.map((i) => [i.slug, i]));
  for (const [group, entries] of IT_BRANDS) {
    const list: ItEntry[] = [];
    for (const [slug, words] of entries) {
      const icon = bySlug.get(slug);
      if (!icon) continue;
      const d = FIRST_LETTER.has(slug) ? firstLetter(icon.path) : fitted(icon.path);
      if (PATH_OK.test(d)) list.push([slug, `${words} logo brand`.trim(), d, `#${icon.hex.toLowerCase()}`, icon.title]);
    }
    out.push([group, list]);
  }
  return out;
}

/** Every data file by its name (without ".json"). */
export async function iconDataFiles(): Promise<Record<string, unknown>> {
  return { ...(await phosphorFiles()), emoji: await emojiFile(), it: await itFile() };
}

async function stamp(): Promise<string> {
  const hash = createHash("sha256").update(await readFile(new URL(import.meta.url), "utf8"));
  for (const pkg of ["@phosphor-icons/core", "emojibase-data", "simple-icons", "svgpath"])
    hash.update((await readJson<{ version: string }>(`${pkg}/package.json`)).version);
  return hash.digest("hex");
}

/**
 * Writes the icon data files into `<uiDir>/icondata/` unless those of this script and these
 * package versions are there already; answers the names of the files.
 */
export async function writeIconData(uiDir: string): Promise<string[]> {
  const out = join(uiDir, "icondata");
  const mark = join(out, ".stamp");
  const want = await stamp();
  const names = ["ph-index", ...STYLES.map((s) => `ph-${s}`), "emoji", "it"].map((n) => `${n}.json`);
  if ((await readFile(mark, "utf8").catch(() => "")) === want) return names;
  const files = await iconDataFiles();
  await mkdir(out, { recursive: true });
  for (const [name, value] of Object.entries(files)) await writeFile(join(out, `${name}.json`), JSON.stringify(value));
  await writeFile(mark, want);
  return names;
}

import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";
import { isOpenableLink } from "../../base/index.js";

/** Hands links and files to the handlers the user chose for them in the system. */
export interface SystemOpener {
  /** Opens a web, mail or phone link. Anything else is ignored. Answers whether it was opened. */
  openLink(url: string): Promise<boolean>;
  /** Opens a file (a saved PDF, say) with its default program. */
  openPath(path: string): Promise<void>;
}

// What a mail link may ask of the mail program: anything else (`attach=`, say) is dropped.
const MAIL_FIELDS = new Set(["to", "cc", "bcc", "subject", "body"]);
const ADDRESS_FIELDS = new Set(["to", "cc", "bcc"]);
// One address, without any character that starts a field or a parameter in some mail program.
const ADDRESS = /^[^\s?&;=%,<>()[\]\\":/@]+@[^\s?&;=%,<>()[\]\\":/@]+$/;
// A field hidden inside a value, for mail programs that read the link again once decoded.
const HIDDEN_FIELD = /[?&;][^?&;=]*=/;
// A line break ends a header in the mail a program writes: one in the subject would add a header of
// the page's (`Bcc:`). A body holds line breaks of its own.
const LINE_BREAK = /[\r\n]/;

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** The text as written and as decoded once and again, as mail programs may read it; undefined when it cannot be decoded. */
function readings(text: string): string[] | undefined {
  const seen = [text];
  for (let i = 0; i < 3; i++) {
    const next = decoded(seen[seen.length - 1]);
    if (next === undefined) return undefined;
    if (next === seen[seen.length - 1]) break;
    seen.push(next);
  }
  return seen;
}

/** Whether `text` (as written in a link) is a list of plain addresses, empty or separated by commas. */
function isAddressList(text: string): boolean {
  const list = decoded(text);
  if (list === undefined || LINE_BREAK.test(list)) return false;
  return list.trim() === "" || list.split(",").every((address) => ADDRESS.test(address.trim()));
}

function keptField(field: string): boolean {
  const at = field.indexOf("=");
  const name = decoded(at < 0 ? field : field.slice(0, at))?.toLowerCase() ?? "";
  const value = at < 0 ? "" : field.slice(at + 1);
  if (!MAIL_FIELDS.has(name)) return false;
  if (ADDRESS_FIELDS.has(name)) return isAddressList(value);
  return readings(value)?.every((reading) => !HIDDEN_FIELD.test(reading) && (name === "body" || !LINE_BREAK.test(reading))) ?? false;
}

/**
 * A `mailto:` link with only the to, cc, bcc, subject and body fields of its query kept, each as it
 * was written; any other link unchanged. Some mail programs honour fields such as `attach=`, which
 * would let a page attach a file of the user's to a mail, and some read one hidden in an address or
 * a value (`;attach=`, `%3Fattach=`): a field holding one, or a subject holding a line break, is
 * dropped, and a link whose address part is not a list of plain addresses (one holding a line break
 * included) answers undefined (it is not opened at all).
 */
export function cleanMailLink(url: string): string | undefined {
  if (!/^mailto:/i.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!isAddressList(parsed.pathname)) return undefined;
  const kept = parsed.search.slice(1).split("&").filter(keptField);
  return `mailto:${parsed.pathname}${kept.length ? `?${kept.join("&")}` : ""}`;
}

/** Starts a program detached and does not wait for it; throws only when it cannot start. */
export type Launcher = (file: string, args: string[]) => Promise<void>;

const launchDetached: Launcher = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

/** The program and arguments that open `target` on each system; `target` is always one argument. */
export function openCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  // `start` is a command of cmd.exe, which would read `&` and `|` in the target; rundll32 takes it
  // as one argument.
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

export class SystemLinkOpener implements SystemOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly launch: Launcher = launchDetached,
  ) {}

  async openLink(url: string): Promise<boolean> {
    if (!isOpenableLink(url)) return false;
    // An argument that starts with "-" would be read as an option by the opener.
    if (url.startsWith("-")) return false;
    const link = cleanMailLink(url);
    if (link === undefined) return false;
    const [file, args] = openCommand(link, this.platform);
    await this.launch(file, args);
    return true;
  }

  async openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new RangeError(`Not an absolute path: ${path}`);
    const [file, args] = openCommand(path, this.platform);
    await this.launch(file, args);
  }
}

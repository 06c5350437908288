import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";

/** Hands links and files to the handlers the user chose for them in the system. */
export interface SystemOpener {
  /** Opens a web, mail or phone link. Anything else is ignored. Answers whether it was opened. */
  openLink(url: string): Promise<boolean>;
  /** Opens a file (a saved PDF, say) with its default program. */
  openPath(path: string): Promise<void>;
}

/** Only these reach the system: `javascript:` or `file:` links could run code or open local files. */
const SAFE_LINK = /^(https?|mailto|tel):/i;

export function isOpenableLink(url: unknown): url is string {
  return typeof url === "string" && SAFE_LINK.test(url) && url.length <= 8192 && !/[\0\r\n]/.test(url);
}

// What a mail link may ask of the mail program: anything else (`attach=`, say) is dropped.
const MAIL_FIELDS = new Set(["subject", "body", "cc", "bcc"]);

function decodedName(field: string): string | undefined {
  try {
    return decodeURIComponent(field.split("=")[0]).toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * A `mailto:` link with only the subject, body, cc and bcc fields of its query kept, each as it was
 * written; any other link unchanged. Some mail programs honour fields such as `attach=`, which would
 * let a page attach a file of the user's to a mail.
 */
export function cleanMailLink(url: string): string {
  if (!/^mailto:/i.test(url)) return url;
  const withoutFragment = url.split("#")[0];
  const at = withoutFragment.indexOf("?");
  if (at < 0) return withoutFragment;
  const kept = withoutFragment
    .slice(at + 1)
    .split("&")
    .filter((field) => MAIL_FIELDS.has(decodedName(field) ?? ""));
  return withoutFragment.slice(0, at) + (kept.length ? `?${kept.join("&")}` : "");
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
    const [file, args] = openCommand(cleanMailLink(url), this.platform);
    await this.launch(file, args);
    return true;
  }

  async openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) throw new RangeError(`Not an absolute path: ${path}`);
    const [file, args] = openCommand(path, this.platform);
    await this.launch(file, args);
  }
}

import { statfs } from "node:fs/promises";
import { HttpError } from "./http-error.js";

/** The sentence a request gets when the server has no room left to store it. */
export const SERVER_DISK_FULL =
  "The server's disk is full, so it cannot take changes just now. They stay on your computer and are sent once the server has room again.";
/** Less free space than this in the data folder counts as full. */
const LOW_SPACE = 1 << 20;
/** How long a request that failed for a full disk keeps `/health` saying so. */
export const FULL_HOLD_MS = 60_000;

/** True when the failure or one of its causes means no room is left: ENOSPC or EDQUOT, SQLite's SQLITE_FULL, PostgreSQL's disk_full (53100). */
export function isDiskFull(err: unknown): boolean {
  for (let at: unknown = err, depth = 0; at && typeof at === "object" && depth < 5; depth++) {
    const code = (at as { code?: unknown }).code;
    if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100") return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** The answer for a failure that means a full disk (507 with the sentence), or null for any other. */
export function diskFullAnswer(err: unknown): HttpError | null {
  return isDiskFull(err) ? new HttpError(507, SERVER_DISK_FULL, "server-full") : null;
}

/**
 * What `/health` says of the room left: full while the data folder (SQLite) has almost no free
 * space, or after a request failed for a full disk (any store) until a change is stored again or
 * `FULL_HOLD_MS` has passed.
 */
export class DiskState {
  private fullAt = -Infinity;

  constructor(
    private readonly folder: string | null,
    private readonly clock: () => number,
  ) {}

  /** Notes a request's failure; true when it meant a full disk. */
  note(err: unknown): boolean {
    if (!isDiskFull(err)) return false;
    this.fullAt = this.clock();
    return true;
  }

  /** A request stored a change: a full disk noted earlier has room again. */
  stored(): void {
    this.fullAt = -Infinity;
  }

  async full(): Promise<boolean> {
    if (this.clock() - this.fullAt < FULL_HOLD_MS) return true;
    if (!this.folder) return false;
    try {
      const s = await statfs(this.folder);
      return s.bavail * s.bsize < LOW_SPACE;
    } catch {
      return false;
    }
  }
}

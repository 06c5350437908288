import { UserError } from "../core/index.js";
import { readJson, writeWhole } from "../sync/index.js";
import { errorText, type TouchId } from "./platform/index.js";

export const TOUCH_ID_NAME = "Touch ID";
const NOT_SET_UP = "Touch ID is not set up for this notebook.";
const CANCELLED = "Touch ID was cancelled. Enter the lock password instead.";
const UNREADABLE = "The saved password could not be read. Enter the lock password.";
const CHANGED = "The lock password was changed. Enter the new one (Touch ID is set up again after).";

interface Safe {
  encrypt(text: string): Promise<string>;
  decrypt(text: string): Promise<string>;
}

/** The prompt's reason: the notebook's name (or "a notebook") cut to 60 characters, in quotes. */
export function touchIdReason(name: unknown): string {
  const text = typeof name === "string" && name ? name : "a notebook";
  return "unlock “" + Array.from(text).slice(0, 60).join("") + "”";
}

/**
 * Lock passwords kept for Touch ID in `touchid.json`, each sealed by the system's secure storage under
 * "<account id>:<notebook id>". The fingerprint only guards the saved copy; the password stays the key.
 */
export class TouchIdStore {
  constructor(
    private readonly file: string,
    private readonly safe: Safe | undefined,
    private readonly touchId: TouchId,
    /** Where failures of the system's Touch ID go; the user sees them only as "not available" or "cancelled". */
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  private async read(): Promise<Record<string, string>> {
    const data = await readJson<unknown>(this.file, {});
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, string>) : {};
  }

  private write(data: Record<string, string>): Promise<void> {
    return writeWhole(this.file, JSON.stringify(data, null, 2));
  }

  async available(): Promise<boolean> {
    try {
      return await this.touchId.available();
    } catch (err) {
      this.log(`touch id: ${errorText(err)}`);
      return false;
    }
  }

  /** Keeps the password when Touch ID is there; answers whether it saved. */
  async save(accountId: string, notebookId: string, password: string): Promise<boolean> {
    if (!this.safe || !(await this.available())) return false;
    const data = await this.read();
    data[`${accountId}:${notebookId}`] = await this.safe.encrypt(password);
    await this.write(data);
    return true;
  }

  async drop(accountId: string, notebookId: string): Promise<void> {
    const data = await this.read();
    const key = `${accountId}:${notebookId}`;
    if (!(key in data)) return;
    delete data[key];
    await this.write(data);
  }

  async has(accountId: string, notebookId: string): Promise<boolean> {
    return `${accountId}:${notebookId}` in (await this.read());
  }

  async info(accountId: string, notebookId: string): Promise<{ available: boolean; saved: boolean; name: string }> {
    const available = await this.available();
    return { available, saved: available && (await this.has(accountId, notebookId)), name: TOUCH_ID_NAME };
  }

  /**
   * Asks for the fingerprint, then unlocks with the saved password. A saved password that cannot be
   * read or no longer unlocks is forgotten. Fails with `UserError` (code `cancel` when the prompt was cancelled).
   */
  async unlock(accountId: string, notebookId: string, name: unknown, unlock: (password: string) => Promise<void>): Promise<true> {
    const sealed = (await this.read())[`${accountId}:${notebookId}`];
    if (!sealed || !this.safe || !(await this.available())) throw new UserError(NOT_SET_UP);
    let recognised = false;
    try {
      recognised = await this.touchId.prompt(touchIdReason(name));
    } catch (err) {
      this.log(`touch id: ${errorText(err)}`);
      recognised = false;
    }
    if (!recognised) throw new UserError(CANCELLED, "cancel");
    let password: string;
    try {
      password = await this.safe.decrypt(sealed);
    } catch (err) {
      this.log(`touch id: ${errorText(err)}`);
      await this.drop(accountId, notebookId);
      throw new UserError(UNREADABLE);
    }
    try {
      await unlock(password);
    } catch {
      await this.drop(accountId, notebookId);
      throw new UserError(CHANGED);
    }
    return true;
  }
}

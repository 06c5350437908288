// The private folder attached files are written into to be opened with the system's apps.
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeWhole } from "../../sync/index.js";

/**
 * Plain copies of attached files for the system's apps. Each copy gets a folder of its own (so two
 * files of one name never meet) inside one folder that only this user may enter: the notebook is
 * sealed, and its files must not lie open to other users of the computer while they are looked at.
 * The folder is emptied when the app starts and when it quits.
 */
export class OpenedFiles {
  constructor(readonly folder: string) {}

  /** Writes the bytes under `name` (a safe name) and answers the file's path. Fails with the file system's error. */
  async write(name: string, bytes: AsyncIterable<Uint8Array>): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // A folder left by an older version, or made with the process's umask, is made private again.
    await chmod(this.folder, 0o700);
    const own = await mkdtemp(join(this.folder, "f-"));
    const path = join(own, name);
    try {
      await writeWhole(path, async (write) => {
        for await (const piece of bytes) await write(piece);
      });
    } catch (err) {
      await rm(own, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    return path;
  }

  /** Removes every copy. A copy the system still holds open is left where it cannot be removed. */
  async clear(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true }).catch(() => {});
  }
}

import { rmSync } from "node:fs";

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Removes a test's folder even while a write an account started in the background lands in it:
 * the removal's own retries only repeat the last step, so a file made meanwhile would keep the
 * folder from going. The whole removal is tried again instead.
 */
export function removeTree(path: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 40 || (code !== "ENOTEMPTY" && code !== "EBUSY" && code !== "EPERM")) throw err;
      Atomics.wait(pause, 0, 0, 25);
    }
  }
}

import { spawn } from "node:child_process";

/**
 * Starts a program in a process group of its own, with no link to the app's input or output, so it
 * goes on after the app has ended. The arguments are a list: no shell reads them.
 */
export function startDetached(file: string, args: readonly string[]): void {
  const child = spawn(file, [...args], { detached: true, stdio: "ignore", windowsHide: true, shell: false });
  // A program that cannot start fails the install later in the open; the app itself must not crash.
  child.on("error", () => {});
  child.unref();
}

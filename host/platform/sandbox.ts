/** What Chromium says, in the browser log Playwright's error holds, when the system gives it no sandbox it can use. */
const NO_USABLE_SANDBOX = /No usable sandbox!/;

/**
 * Starts a Chromium with its sandbox wherever the system lets it run one. The sandbox keeps a
 * compromised page away from the system, so it is off only as root (Chromium refuses it there) and,
 * after a first start that failed for that reason alone, where the system allows no user namespaces
 * and Chromium's setuid helper is not installed. `start` is told whether to use the sandbox; `log`
 * hears why each time it is off, the line beginning with `who`. Fails as the last `start` failed.
 */
export async function startSandboxed<T>(start: (sandbox: boolean) => Promise<T>, who: string, isRoot: boolean, log?: (line: string) => void): Promise<T> {
  if (isRoot) {
    log?.(`${who} runs without Chromium's sandbox: Chromium cannot use it for the root user.`);
    return start(false);
  }
  try {
    return await start(true);
  } catch (err) {
    if (!(err instanceof Error) || !NO_USABLE_SANDBOX.test(err.message)) throw err;
    log?.(`${who} runs without Chromium's sandbox: this system does not let Chromium use it.`);
    return start(false);
  }
}

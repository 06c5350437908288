/*
 * Runs the PowerShell-backed credential entry against a fake command runner, so no PowerShell
 * starts and no real credential is touched. Each test queues the results the runner is to give,
 * calls `get` or `set`, then checks the outcome and, in most cases, the recorded call. The last
 * cases reach the same entry through `keyringEntry`, with an add-on loader that always rejects.
 */
import { describe, expect, it } from "vitest";
import type { CommandOptions, CommandResult } from "./run-command.js";
import { keyringEntry } from "./secure-storage.js";
import { windowsCredentialEntry } from "./windows-credentials.js";

interface Call {
  file: string;
  args: readonly string[];
  options?: CommandOptions;
}

/**
 * Answers are used up in order, one per call. Once the queue is empty a call succeeds with no
 * output, which is why the storing test can pass an empty list.
 */
function fakePowerShell(answers: CommandResult[]) {
  const calls: Call[] = [];
  const run = async (file: string, args: readonly string[], options?: CommandOptions) => {
    calls.push({ file, args, options });
    return answers.shift() ?? { status: 0, stdout: "", stderr: "" };
  };
  return { calls, run };
}

describe("the key in Windows' Credential Manager through PowerShell", () => {
  // Status 3 is the script's own exit code for a missing entry: `get` must turn it into null
  // before its general check for non-zero statuses, which would throw.
  it.each([
    ["a stored key", { status: 0, stdout: "c2VjcmV0", stderr: "" }, "c2VjcmV0"],
    ["no key yet", { status: 3, stdout: "", stderr: "" }, null],
  ])("reads %s", async (_what, answer, expected) => {
    const { calls, run } = fakePowerShell([answer]);
    expect(await windowsCredentialEntry("Orvanta", "storage key", run, {}).get()).toBe(expected);
    // The name the keyring add-on uses for the same entry, handed over outside the script.
    expect(calls[0].options?.env).toMatchObject({ ORVANTA_CREDENTIAL_TARGET: "storage key.Orvanta", ORVANTA_CREDENTIAL_USER: "storage key" });
    expect(calls[0].args.join(" ")).not.toContain("storage key");
  });

  it("stores the key through standard input, never as an argument", async () => {
    const { calls, run } = fakePowerShell([]);
    await windowsCredentialEntry("Orvanta", "storage key", run, {}).set("c2VjcmV0");
    expect(calls[0].options?.input).toBe("c2VjcmV0");
    expect(calls[0].args.join(" ")).not.toContain("c2VjcmV0");
  });

  it("fails with the system's reason, so the start-up refusal follows", async () => {
    const { run } = fakePowerShell([{ status: 1, stdout: "", stderr: 'Exception calling "Write": Access is denied\nat line 3' }]);
    await expect(windowsCredentialEntry("Orvanta", "storage key", run, {}).set("x")).rejects.toThrow(
      'Credential Manager could not store the key: Exception calling "Write": Access is denied',
    );
  });

  it.each([
    ["win32", "reaches Credential Manager without it"],
    ["linux", "fails as before"],
  ] as const)("on %s, an add-on that cannot load %s", async (platform, _what) => {
    // The same answer is queued on both platforms; on linux it must stay unused, as the empty call
    // list shows.
    const { calls, run } = fakePowerShell([{ status: 0, stdout: "a2V5", stderr: "" }]);
    const lines: string[] = [];
    const load = () => Promise.reject(new Error("The specified module could not be found."));
    const entry = keyringEntry("Orvanta", "storage key", { platform, run, load, log: (line) => lines.push(line) });
    if (platform === "win32") {
      expect(await entry.get()).toBe("a2V5");
      expect(calls).toHaveLength(1);
      expect(lines[0]).toContain("The specified module could not be found.");
    } else {
      await expect(entry.get()).rejects.toThrow("The specified module could not be found.");
      expect(calls).toHaveLength(0);
    }
  });
});

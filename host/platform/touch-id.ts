import type { CommandRunner } from "./run-command.js";
import { runCommand } from "./run-command.js";

/** The fingerprint prompt of Macs with Touch ID. */
export interface TouchId {
  /** Whether the prompt can be shown now; any failure to ask counts as no. */
  available(): Promise<boolean>;
  /** Shows the prompt with `reason`; answers true only when the user was recognised. */
  prompt(reason: string): Promise<boolean>;
}

// LocalAuthentication through the scripting bridge: the reason arrives as an argument, never as code.
const SCRIPT = `ObjC.import("LocalAuthentication");
function run(argv) {
  const ctx = $.LAContext.alloc.init;
  const policy = $.LAPolicyDeviceOwnerAuthenticationWithBiometrics;
  if (!ctx.canEvaluatePolicyError(policy, null)) return "unavailable";
  if (argv[0] === "check") return "available";
  let result = "";
  ctx.evaluatePolicyLocalizedReasonReply(policy, argv[1], (ok, err) => { result = ok ? "ok" : "failed"; });
  while (result === "") $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.05));
  return result;
}`;

/** Touch ID through the system's LocalAuthentication; only on Mac. */
export class MacTouchId implements TouchId {
  constructor(private readonly run: CommandRunner = runCommand) {}

  async available(): Promise<boolean> {
    try {
      const out = await this.run("osascript", ["-l", "JavaScript", "-e", SCRIPT, "check"], { timeoutMs: 10_000 });
      return out.status === 0 && out.stdout.trim() === "available";
    } catch {
      return false;
    }
  }

  async prompt(reason: string): Promise<boolean> {
    try {
      const out = await this.run("osascript", ["-l", "JavaScript", "-e", SCRIPT, "prompt", reason], { timeoutMs: 120_000 });
      return out.status === 0 && out.stdout.trim() === "ok";
    } catch {
      return false;
    }
  }
}

/** Every other system: never available, never recognises anyone. */
export class NoTouchId implements TouchId {
  async available(): Promise<boolean> {
    return false;
  }

  async prompt(): Promise<boolean> {
    return false;
  }
}

export function systemTouchId(platform: NodeJS.Platform = process.platform): TouchId {
  return platform === "darwin" ? new MacTouchId() : new NoTouchId();
}

// What a release build is made for, and the registry packages each system needs.
export type ReleaseSystem = "linux" | "win" | "mac";
export type ReleaseArch = "x64" | "arm64";

export interface Target {
  system: ReleaseSystem;
  arch: ReleaseArch;
}

export class UsageError extends Error {}

export const USAGE = "usage: npm run package -- [linux|win|mac] [--arch x64|arm64] [--fast]";

/** This machine's system and processor as a target (the default of `npm run package`). */
export function hostTarget(platform: NodeJS.Platform = process.platform, arch: string = process.arch): Target {
  const system: ReleaseSystem = platform === "win32" ? "win" : platform === "darwin" ? "mac" : "linux";
  return { system, arch: arch === "arm64" ? "arm64" : "x64" };
}

/** Reads `[system] [--arch A]`; throws `UsageError` on anything else. */
export function parseTarget(args: readonly string[], fallback: Target = hostTarget()): Target {
  let system: ReleaseSystem | undefined;
  let arch: ReleaseArch | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--arch") {
      const value = args[++i];
      if (value !== "x64" && value !== "arm64") throw new UsageError(`--arch takes x64 or arm64, not ${value ?? "nothing"}.`);
      arch = value;
    } else if ((arg === "linux" || arg === "win" || arg === "mac") && !system) {
      system = arg;
    } else {
      throw new UsageError(`Unknown argument: ${arg}`);
    }
  }
  return { system: system ?? fallback.system, arch: arch ?? fallback.arch };
}

/** The registry's Node runtime package for a target, and the runtime's path inside it. */
export function nodePackage(target: Target): { name: string; binary: string } {
  const os = target.system === "mac" ? "darwin" : target.system;
  return { name: `node-${os}-${target.arch}`, binary: target.system === "win" ? "bin/node.exe" : "bin/node" };
}

/** The registry package holding the credential store's native part for a target. */
export function keyringPackage(target: Target): string {
  const suffix = { linux: "linux-ARCH-gnu", win: "win32-ARCH-msvc", mac: "darwin-ARCH" }[target.system].replace("ARCH", target.arch);
  return `@napi-rs/keyring-${suffix}`;
}

/** Debian's name for a processor. */
export function debianArch(arch: ReleaseArch): string {
  return arch === "x64" ? "amd64" : "arm64";
}

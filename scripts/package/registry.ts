// Per-system packages fetched from the npm registry with `npm pack` into a cache folder, once each.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

function run(cmd: string, args: string[], cwd?: string): string {
  const out = spawnSync(cmd, args, { cwd, encoding: "utf8" });
  if (out.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${(out.stderr || out.stdout).trim().slice(-600)}`);
  return out.stdout;
}

/**
 * The unpacked folder of `name@version`, fetched into `cache` when it is not there yet. Fails with
 * the registry's own words when the version does not exist for that package.
 */
export function fetchPackage(cache: string, name: string, version: string): string {
  const dir = join(cache, `${name.replace("/", "+")}@${version}`);
  const done = join(dir, ".complete");
  if (existsSync(done)) return join(dir, "package");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let file: string;
  try {
    file =
      run("npm", ["pack", `${name}@${version}`, "--silent", "--pack-destination", dir])
        .trim()
        .split("\n")
        .pop() ?? "";
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The registry has no ${name} at version ${version}. ${err instanceof Error ? err.message : String(err)}`);
  }
  run("tar", ["-xzf", file], dir);
  rmSync(join(dir, file));
  writeFileSync(done, "");
  return join(dir, "package");
}

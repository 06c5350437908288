import { readFile, readdir } from "node:fs/promises";

/**
 * The processes of this computer whose arguments or environment hold `text`, as "<pid> cmdline" or
 * "<pid> environ" (only those this user may read; Linux only, elsewhere none).
 */
export async function processesHolding(text: string): Promise<string[]> {
  const pids = await readdir("/proc").catch(() => [] as string[]);
  const found: string[] = [];
  for (const pid of pids.filter((name) => /^\d+$/.test(name))) {
    for (const part of ["cmdline", "environ"]) {
      const content = await readFile(`/proc/${pid}/${part}`, "latin1").catch(() => "");
      if (content.includes(text)) found.push(`${pid} ${part}`);
    }
  }
  return found;
}

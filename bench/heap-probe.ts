// Loaded into a host process by the cold-start benchmark (`--import`): on SIGUSR2 it has the
// process's own inspector collect all garbage and writes the heap still in use, in bytes, to
// `heapProbeFile(pid)`. The host itself knows nothing of it.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const heapProbeFile = (pid: number) => join(tmpdir(), `orvanta-heap-${pid}.json`);

process.on("SIGUSR2", () => {
  void (async () => {
    const session = new Session();
    session.connect();
    try {
      await session.post("HeapProfiler.collectGarbage");
      const { usedSize } = (await session.post("Runtime.getHeapUsage")) as unknown as { usedSize: number };
      writeFileSync(heapProbeFile(process.pid), JSON.stringify({ heap: usedSize }));
    } finally {
      session.disconnect();
    }
  })();
});

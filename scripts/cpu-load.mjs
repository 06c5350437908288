// Keeps every core busy for a while, then stops by itself: for running the tests on a loaded
// machine beside it, where races that an idle machine hides (and the other way round) show.
//
//   node scripts/cpu-load.mjs [seconds = 300] [threads = one per core]
//
// Each thread spins until the end time; the longest run is capped at an hour so a forgotten
// burner never keeps a machine busy for good.
import { availableParallelism } from "node:os";
import { isMainThread, Worker, workerData } from "node:worker_threads";

const MAX_SECONDS = 3600;

function spin(until) {
  let x = 0;
  while (Date.now() < until) for (let i = 0; i < 1e5; i++) x = (x * 1103515245 + 12345) % 2147483648;
  return x;
}

if (isMainThread) {
  const seconds = Math.min(MAX_SECONDS, Math.max(1, Number(process.argv[2] ?? 300) || 300));
  const threads = Math.max(1, Math.floor(Number(process.argv[3] ?? availableParallelism()) || availableParallelism()));
  const until = Date.now() + seconds * 1000;
  console.log(`Loading ${threads} threads for ${seconds} s.`);
  const workers = Array.from({ length: threads }, () => new Worker(new URL(import.meta.url), { workerData: { until } }));
  const stop = () => {
    for (const w of workers) void w.terminate();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once("exit", resolve))));
  console.log("Load stopped.");
} else spin(workerData.until);

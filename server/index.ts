// The reference sync server: the one door other folders (tests, benchmarks, start-up scripts) use.
export { openStore, startServer, type RunningServer, type ServerOptions } from "./app.js";
export type { Database } from "./sql.js";
export { copyStore, createOwnerAccount, type StoreLocation } from "./admin.js";
export { runCli } from "./cli.js";
export { DEFAULT_RATE_LIMITS, type Limit, type RateLimits } from "./rate-limiter.js";

// `npm run server -- ...`: the sync server or an admin command (see cli.ts).
import { runCli, USAGE, UsageError } from "./cli.js";

try {
  const server = await runCli(process.argv.slice(2), (line) => console.log(line));
  if (server) {
    const stop = (signal: string) => {
      server.log(`Received ${signal}; shutting down.`);
      server.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err instanceof Error ? err.message : String(err));
          process.exit(1);
        },
      );
    };
    process.once("SIGINT", () => stop("SIGINT"));
    process.once("SIGTERM", () => stop("SIGTERM"));
    // A renewed certificate is taken without a restart: `systemctl reload` sends this.
    process.on("SIGHUP", () => server.reloadTls());
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  if (err instanceof UsageError) console.error(USAGE);
  process.exitCode = err instanceof UsageError ? 2 : 1;
}

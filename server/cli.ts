import { createOwnerAccount } from "./admin.js";
import { startServer, type RunningServer } from "./app.js";

const USAGE = [
  "Usage:",
  "  npm run server -- --port 8787 --data DIR [--host 127.0.0.1] [--updates DIR] [--quota-mb MB]",
  "  npm run server -- admin --data DIR new-account EMAIL [--name NAME]",
];

/** Splits "--name value" pairs from the other words; a flag without a value is an error. */
function parse(args: string[]): { flags: Map<string, string>; words: string[] } {
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith("--")) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (i + 1 < args.length) flags.set(arg.slice(2), args[++i]);
    else throw new Error(`The option ${arg} needs a value.`);
  }
  return { flags, words };
}

/**
 * Runs the command line: the server, or an admin command. `out` receives every line; the setup code
 * of `new-account` is the last line. Resolves with the running server (the caller stops it) or null
 * after an admin command; throws with a readable message for bad arguments.
 */
export async function runCli(args: string[], out: (line: string) => void): Promise<RunningServer | null> {
  const { flags, words } = parse(args);
  const dataDir = flags.get("data");
  if (!dataDir) throw new Error(["The option --data DIR is required.", ...USAGE].join("\n"));
  if (words[0] === "admin") {
    if (words[1] !== "new-account" || !words[2] || words.length > 3) throw new Error(["Unknown admin command.", ...USAGE].join("\n"));
    const code = createOwnerAccount(dataDir, words[2], flags.get("name") ?? "");
    out(`Made the account ${words[2].trim().toLowerCase()}; it is waiting to be set up within 7 days with this setup code:`);
    out(code);
    return null;
  }
  if (words.length) throw new Error([`Unknown command "${words[0]}".`, ...USAGE].join("\n"));
  const port = Number(flags.get("port") ?? "8787");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("The option --port needs a port number.");
  const quota = flags.get("quota-mb");
  const quotaMb = quota === undefined ? 0 : Number(quota);
  if (!Number.isInteger(quotaMb) || quotaMb < 0) throw new Error("The option --quota-mb needs a whole number of megabytes (0 for no limit).");
  const server = await startServer({ port, host: flags.get("host"), dataDir, updatesDir: flags.get("updates"), quotaBytes: quotaMb * 1024 * 1024, log: out });
  out(`Orvanta sync server listening on ${server.url}`);
  return server;
}

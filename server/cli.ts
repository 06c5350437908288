import { join } from "node:path";
import { copyStore, createOwnerAccount, type StoreLocation } from "./admin.js";
import { startServer, type RunningServer } from "./app.js";

const USAGE = [
  "Usage:",
  "  npm run server -- --port 8787 --data DIR [--host 127.0.0.1] [--updates DIR] [--quota-mb MB]",
  "  npm run server -- --port 8787 --database postgres://USER@HOST/DB --secret-file FILE [--updates DIR] [...]",
  "  npm run server -- admin (--data DIR | --database URL) new-account EMAIL [--name NAME]",
  "  npm run server -- admin copy --from DIR --to postgres://USER@HOST/DB",
  "The address may also come from the environment variable ORVANTA_DATABASE_URL.",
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

/** The database the flags (or the environment) name; `--data` alone means SQLite in that folder. */
function location(flags: Map<string, string>, env: NodeJS.ProcessEnv): StoreLocation {
  const database = flags.get("database") ?? (flags.has("data") ? undefined : env.ORVANTA_DATABASE_URL || undefined);
  const dataDir = flags.get("data");
  if (database && dataDir) throw new Error("Give either --data DIR (SQLite) or --database URL (PostgreSQL), not both.");
  if (database && !/^postgres(ql)?:\/\//.test(database)) throw new Error("The option --database needs a PostgreSQL address such as postgres://USER@HOST/DB.");
  if (!database && !dataDir) throw new Error(["The option --data DIR or --database URL is required.", ...USAGE].join("\n"));
  return { dataDir, database };
}

/**
 * Runs the command line: the server, or an admin command. `out` receives every line; the setup code
 * of `new-account` is the last line. Resolves with the running server (the caller stops it) or null
 * after an admin command; throws with a readable message for bad arguments.
 */
export async function runCli(args: string[], out: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<RunningServer | null> {
  const { flags, words } = parse(args);
  if (words[0] === "admin" && words[1] === "copy") {
    const from = flags.get("from");
    const to = flags.get("to");
    if (!from || !to || words.length > 2) throw new Error(["The command admin copy needs --from DIR and --to postgres://...", ...USAGE].join("\n"));
    const { rows } = await copyStore(from, to, (line) => out(`Copied ${line}`));
    out(`Copied ${rows} rows. Start the servers on the new database with --secret-file ${join(from, "server-secret")} (copy that file to every machine).`);
    return null;
  }
  const where = location(flags, env);
  if (words[0] === "admin") {
    if (words[1] !== "new-account" || !words[2] || words.length > 3) throw new Error(["Unknown admin command.", ...USAGE].join("\n"));
    const code = await createOwnerAccount(where, words[2], flags.get("name") ?? "");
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
  const server = await startServer({
    port,
    host: flags.get("host"),
    ...where,
    secretFile: flags.get("secret-file"),
    updatesDir: flags.get("updates"),
    quotaBytes: quotaMb * 1024 * 1024,
    log: out,
  });
  out(`Orvanta sync server listening on ${server.url}`);
  return server;
}

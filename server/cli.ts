/*
 * Turns the words of a command line into a running server or a finished admin command. `parse`
 * splits options from words, `location` settles which database is meant, and `runCli` checks the
 * remaining options before it hands them to `startServer`. Bad server options throw `UsageError`
 * before the server is started, so a typing mistake leaves nothing half running. `admin copy`
 * branches off before `location`, since it names two stores of its own.
 */
import { isIP } from "node:net";
import { join } from "node:path";
import { ADMIN_USAGE, copyStore, runAdmin, UsageError, type StoreLocation } from "./admin.js";
import { startServer, type RunningServer } from "./app.js";
import { LOG_FORMATS, type LogFormat } from "./logger.js";

export { UsageError } from "./admin.js";

export const USAGE = [
  "Usage:",
  "  npm run server -- --port 8787 --data DIR [--host 127.0.0.1] [--updates DIR] [--quota-mb MB] [--max-file-mb MB]",
  "                    [--tls-cert FILE --tls-key FILE] [--trust-proxy ADDR[,ADDR...]] [--log-format text|json]",
  "  npm run server -- --port 8787 --database postgres://USER@HOST/DB --secret-file FILE [the options above but --data]",
  ...ADMIN_USAGE,
  "The PostgreSQL address may also come from the environment variable ORVANTA_DATABASE_URL.",
].join("\n");

/** Options that stand alone, without a value. */
const SWITCHES = new Set(["yes", "help"]);

/**
 * Checked only when a server is to start; admin commands get their flags unfiltered. A new server
 * option must be added here too, or `runCli` refuses it as unknown.
 */
const SERVER_OPTIONS = new Set([
  "data",
  "database",
  "secret-file",
  "port",
  "host",
  "updates",
  "quota-mb",
  "max-file-mb",
  "tls-cert",
  "tls-key",
  "trust-proxy",
  "log-format",
]);

/** Splits "--name value" pairs (and lone switches such as --yes, kept as "") from the other words. */
function parse(args: string[]): { flags: Map<string, string>; words: string[] } {
  // An option given twice keeps its last value.
  const flags = new Map<string, string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith("--")) {
      words.push(arg);
      continue;
    }
    // Only the first "=" splits, so a value may contain more of them, as a database address with
    // parameters does. Without one, the next argument is the value, and `++i` keeps it from being
    // read again as a word.
    const eq = arg.indexOf("=");
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (SWITCHES.has(arg.slice(2))) flags.set(arg.slice(2), "");
    else if (i + 1 < args.length) flags.set(arg.slice(2), args[++i]);
    else throw new UsageError(`The option ${arg} needs a value.`);
  }
  return { flags, words };
}

/** The database the flags (or the environment) name; `--data` alone means SQLite in that folder. */
function location(flags: Map<string, string>, env: NodeJS.ProcessEnv): StoreLocation {
  // `--data` switches the environment variable off, so a machine with ORVANTA_DATABASE_URL set can
  // still open an SQLite folder. A variable that is set but empty counts as unset.
  const database = flags.get("database") ?? (flags.has("data") ? undefined : env.ORVANTA_DATABASE_URL || undefined);
  const dataDir = flags.get("data");
  // Only the two flags together can get here, as the environment is not read once `--data` is
  // given.
  if (database && dataDir) throw new UsageError("Give either --data DIR (SQLite) or --database URL (PostgreSQL), not both.");
  if (database && !/^postgres(ql)?:\/\//.test(database))
    throw new UsageError("The option --database needs a PostgreSQL address such as postgres://USER@HOST/DB.");
  if (!database && !dataDir) throw new UsageError("The option --data DIR or --database URL is required.");
  return { dataDir, database };
}

/**
 * Runs the command line: the server, or an admin command. `out` receives every line; the setup code
 * of `new-account` is the last line. Resolves with the running server (the caller stops it) or null
 * after an admin command; throws `UsageError` for bad arguments (the caller prints `USAGE` and exits
 * with 2) and `Error` with a readable message when the command cannot be done.
 */
export async function runCli(args: string[], out: (line: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<RunningServer | null> {
  const { flags, words } = parse(args);
  // Answered before any other check, so that help needs no database and no valid options.
  if (flags.has("help")) {
    out(USAGE);
    return null;
  }
  // Has to come before `location`, which would demand `--data` or `--database` although this
  // command takes `--from` and `--to`.
  if (words[0] === "admin" && words[1] === "copy") {
    const from = flags.get("from");
    const to = flags.get("to");
    if (!from || !to || words.length > 2) throw new UsageError("The command admin copy needs --from DIR and --to postgres://USER@HOST/DB.");
    const { rows } = await copyStore(from, to, (line) => out(`Copied ${line}`));
    out(`Copied ${rows} rows. Start the servers on the new database with --secret-file ${join(from, "server-secret")} (copy that file to every machine).`);
    return null;
  }
  const where = location(flags, env);
  if (words[0] === "admin") {
    await runAdmin(where, words[1], words.slice(2), flags, out);
    return null;
  }
  // Starting the server takes no words, so a mistyped command stops here and does not start one by
  // accident.
  if (words.length) throw new UsageError(`Unknown command "${words[0]}".`);
  for (const flag of flags.keys()) if (!SERVER_OPTIONS.has(flag)) throw new UsageError(`The server has no option --${flag}.`);
  // `Number` turns "80a" into NaN, which the integer check refuses. 0 is allowed and leaves the
  // choice of a free port to the system.
  const port = Number(flags.get("port") ?? "8787");
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError("The option --port needs a port number.");
  const quota = flags.get("quota-mb");
  const quotaMb = quota === undefined ? 0 : Number(quota);
  if (!Number.isInteger(quotaMb) || quotaMb < 0) throw new UsageError("The option --quota-mb needs a whole number of megabytes (0 for no limit).");
  const maxFile = flags.get("max-file-mb");
  // 1024 MB is the same size as `DEFAULT_MAX_FILE` in chunks.ts. It is always passed on from here,
  // so changing that constant alone does not change the default of the command line.
  const maxFileMb = maxFile === undefined ? 1024 : Number(maxFile);
  if (!Number.isInteger(maxFileMb) || maxFileMb < 1) throw new UsageError("The option --max-file-mb needs a whole number of megabytes, at least 1.");
  const certFile = flags.get("tls-cert");
  const keyFile = flags.get("tls-key");
  // The negations turn both into booleans, so this is true when exactly one of the two files is
  // given.
  if (!certFile !== !keyFile) throw new UsageError("The options --tls-cert FILE and --tls-key FILE go together.");
  const trustProxy = flags
    .get("trust-proxy")
    ?.split(",")
    .map((a) => a.trim());
  const notAddress = trustProxy?.find((a) => !isIP(a));
  if (notAddress !== undefined) throw new UsageError(`The option --trust-proxy takes IP addresses separated by commas; "${notAddress}" is not one.`);
  // The cast proves nothing by itself; the check on the next line is what makes the type true.
  const logFormat = (flags.get("log-format") ?? "text") as LogFormat;
  if (!LOG_FORMATS.includes(logFormat)) throw new UsageError("The option --log-format takes text or json.");
  const server = await startServer({
    port,
    host: flags.get("host"),
    ...where,
    secretFile: flags.get("secret-file"),
    updatesDir: flags.get("updates"),
    quotaBytes: quotaMb * 1024 * 1024,
    maxFileBytes: maxFileMb * 1024 * 1024,
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    trustProxy,
    log: out,
    logFormat,
  });
  server.log(`Orvanta sync server listening on ${server.url}`);
  return server;
}

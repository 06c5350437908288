// Reference servers as processes of their own, as a firm runs several of them on one database.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** One server process. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** The last of what it wrote, for a failing test's message. */
  output(): string;
  /** Ends it at once, as a crash or a pulled plug would (SIGKILL). */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
}

/**
 * Starts `npm run server -- ARGS` (with `--port 0`) and resolves with its address once it listens.
 * Rejects with its output when it ends first.
 */
export function startServerProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // The request log of a busy test grows without end; the last part is what a failure needs.
      output = (output + chunk.toString("utf8")).slice(-65_536);
      const match = /listening on (http\S+)\r?\n/.exec(output);
      if (match) {
        resolve({
          url: match[1],
          child,
          output: () => output,
          kill: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
            await exited;
          },
          stop: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
            await exited;
          },
        });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`The server process ended (${code}) before it listened:\n${output}`)));
  });
}

/** A server process on a data folder of its own, which can make accounts as its admin command does. */
export interface FolderServerProcess extends ServerProcess {
  dataDir: string;
  /** Makes an owner account through the admin command; resolves with its setup code. */
  newAccount(email: string, name?: string): Promise<string>;
  /** Stops it and deletes its data folder. */
  dispose(): Promise<void>;
}

/** Starts a server process on a fresh private data folder under the system's temporary directory. */
export async function startFolderServerProcess(): Promise<FolderServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-server-"));
  const server = await startServerProcess(["--data", dataDir]);
  return {
    ...server,
    dataDir,
    newAccount: (email, name = "Owner") =>
      new Promise((resolve, reject) => {
        const admin = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "admin", "--data", dataDir, "new-account", email, "--name", name], {
          cwd: ROOT,
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        admin.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
        admin.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
        admin.once("exit", (code) => (code === 0 ? resolve(out.trim().split("\n").pop()!) : reject(new Error(`The admin command ended (${code}):\n${out}`))));
      }),
    dispose: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { createHash } from "node:crypto";
import { lstat, mkdir, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { Disposable } from "./lifecycle.js";
import { runCommand, type CommandRunner } from "./run-command.js";

/** Held by the one running copy of the app for a data directory. */
export interface InstanceLock extends Disposable {
  /** Where the lock listens (a socket file, or a named pipe on Windows). */
  readonly address: string;
}

/** Where the lock may be placed; tests hand in their own. */
export interface InstanceOptions {
  platform?: NodeJS.Platform;
  /** For `XDG_RUNTIME_DIR`, the user's private runtime folder. */
  env?: NodeJS.ProcessEnv;
  /** The temporary folder, where a private folder of this user's is made when nothing better is at hand. */
  temp?: string;
  /** This user's id (Unix). */
  uid?: number;
  /** This user's security identifier (Windows). */
  userSid?: () => Promise<string>;
}

const SHOW = "show\n";
const SHOWN = "shown\n";
// Unix socket paths are short (104 bytes on Mac); a longer one moves to a private folder.
const MAX_SOCKET_PATH = 100;

/** This Windows user's security identifier, as `whoami` tells it. */
async function windowsUserSid(run: CommandRunner = runCommand): Promise<string> {
  const out = await run("whoami", ["/user", "/fo", "csv", "/nh"], { timeoutMs: 10_000 });
  const sid = /S-1-[0-9-]+/.exec(out.stdout)?.[0];
  if (out.status !== 0 || !sid) throw new Error(`whoami did not tell this user's security identifier: ${out.stderr.trim().slice(0, 200)}`);
  return sid;
}

/**
 * Whether `folder` is a real folder (not a link) of this user's that nobody else may change, so that
 * no other user can have put a socket in it. Node cannot ask a Unix socket's peer for its user, so
 * this is what keeps another user from answering in place of the running copy.
 */
async function isOwnFolder(folder: string, uid: number, othersMay: number): Promise<boolean> {
  const info = await lstat(folder).catch(() => undefined);
  return info !== undefined && info.isDirectory() && info.uid === uid && (info.mode & othersMay) === 0;
}

const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/**
 * The lock's address for a data directory: a socket in the data directory when nobody else may
 * write there, else one in the user's runtime folder, else one in a folder of this user's own (0700)
 * in the temporary folder; on Windows a pipe whose name holds the user's security identifier. Fails
 * when that own folder is another user's or others may change it.
 */
export async function instanceAddress(dataDir: string, options: InstanceOptions = {}): Promise<string> {
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  if ((options.platform ?? process.platform) === "win32") return `\\\\.\\pipe\\orvanta-${await (options.userSid ?? windowsUserSid)()}-${tag}`;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const inDir = join(dataDir, "instance.sock");
  if (fits(inDir) && (await isOwnFolder(dataDir, uid, 0o022))) return inDir;
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && fits(join(runtime, `orvanta-${tag}.sock`)) && (await isOwnFolder(runtime, uid, 0o077)))
    return join(runtime, `orvanta-${tag}.sock`);
  const own = join(options.temp ?? tmpdir(), `orvanta-${uid}`);
  await mkdir(own, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== "EEXIST") throw err;
  });
  if (!(await isOwnFolder(own, uid, 0o077))) throw new Error(`The folder ${own} is not this user's own, so Orvanta cannot tell whether another copy runs.`);
  return join(own, `${tag}.sock`);
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Asks the copy listening at `address` to show its window. Answers false when nobody listens. */
function tellRunning(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = "";
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    // A copy that accepts but never answers is hung; this start still ends.
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes(SHOWN)) finish(true);
    });
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(answer.length > 0));
  });
}

class SocketInstanceLock implements InstanceLock {
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly server: Server,
    readonly address: string,
    onSecondStart: () => void,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.setEncoding("utf8");
      let text = "";
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) return socket.destroy();
        if (!text.includes("\n")) return;
        if (text === SHOW) onSecondStart();
        socket.end(SHOWN);
      });
      socket.on("error", () => socket.destroy());
      socket.on("close", () => this.sockets.delete(socket));
    });
  }

  dispose(): void {
    for (const s of this.sockets) s.destroy();
    // Closing a Unix socket server removes its file.
    this.server.close();
  }
}

/**
 * Takes the single-instance lock of a data directory. When another copy holds it, that copy is told
 * to show its window and the answer is null: this process should end without reading anything more.
 * A socket file left by a copy that crashed is removed and the lock taken. Fails as `instanceAddress` does.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondStart: () => void,
  options: InstanceOptions & { timeoutMs?: number } = {},
): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = await instanceAddress(dataDir, options);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer();
    try {
      await listen(server, address);
      return new SocketInstanceLock(server, address, onSecondStart);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
    if (await tellRunning(address, options.timeoutMs ?? 3000)) return null;
    // Nobody answers at the address: the file is from a copy that is gone.
    if (platform !== "win32") await unlink(address).catch(() => {});
  }
  throw new Error(`The single-instance lock at ${address} could not be taken.`);
}

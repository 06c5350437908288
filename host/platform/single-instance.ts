import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Disposable } from "./lifecycle.js";

/** Held by the one running copy of the app for a data directory. */
export interface InstanceLock extends Disposable {
  /** Where the lock listens (a socket file, or a named pipe on Windows). */
  readonly address: string;
}

const SHOW = "show\n";
const SHOWN = "shown\n";
// Unix socket paths are short (104 bytes on Mac); a longer one moves to the temporary folder.
const MAX_SOCKET_PATH = 100;

/** The lock's address for a data directory. */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\orvanta-${tag}`;
  const inDir = join(dataDir, "instance.sock");
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `orvanta-${tag}.sock`);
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
 * A socket file left by a copy that crashed is removed and the lock taken.
 */
export async function acquireInstanceLock(dataDir: string, onSecondStart: () => void, options: { platform?: NodeJS.Platform; timeoutMs?: number } = {}): Promise<InstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const address = instanceAddress(dataDir, platform);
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

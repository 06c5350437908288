// Plain HTTP helpers for the server's contract tests: no app code, just fetch and JSON.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { request } from "node:http";

/** Random bytes as base64: stands in for every key the app would derive. */
export function b64(bytes = 32): string {
  return randomBytes(bytes).toString("base64");
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked by the tests themselves
  body: any;
}

/** One signed-in (or anonymous) caller of the API. */
export class Caller {
  /** Sent with every request besides the usual ones (a proxy's `X-Forwarded-For`, say). */
  headers: Record<string, string> = {};

  /**
   * `localAddress` makes the requests come from another loopback address (such as 127.0.0.2), as if
   * from another computer; Linux answers on the whole 127.0.0.0/8 range.
   */
  constructor(
    readonly base: string,
    public token?: string,
    readonly localAddress?: string,
  ) {}

  async call(method: string, path: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { ...this.headers };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const { status, text } = this.localAddress
      ? await this.send(method, path, headers, payload)
      : await fetched(this.base + path, { method, headers, body: payload });
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status, body: parsed };
  }

  private send(method: string, path: string, headers: Record<string, string>, payload?: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = request(this.base + path, { method, headers, localAddress: this.localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(payload);
    });
  }

  get(path: string): Promise<Answer> {
    return this.call("GET", path);
  }

  post(path: string, body: unknown = {}): Promise<Answer> {
    return this.call("POST", path, body);
  }

  sync(space: string, since = 0): Promise<Answer> {
    return this.get(`/api/sync?space=${encodeURIComponent(space)}&since=${since}`);
  }

  push(space: string, changes: unknown[]): Promise<Answer> {
    return this.post("/api/push", { space, changes });
  }
}

async function fetched(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
  const res = await fetch(url, init);
  return { status: res.status, text: await res.text() };
}

/** The fields a new password sends, with random keys. */
export function passwordFields(authKey = b64()): Record<string, unknown> {
  return { salt: b64(16), iters: 600000, authKey, wrappedKey: b64(60) };
}

export interface Signed {
  caller: Caller;
  user: { id: string; email: string; name: string; role?: string };
  authKey: string;
  recoveryAuth: string;
}

/** Makes an owner account through the admin door and sets it up over HTTP. */
export async function newOwner(
  server: { url: string; newAccount(email: string, name?: string): Promise<string> },
  email = `${randomUUID()}@example.com`,
): Promise<Signed> {
  const setupCode = await server.newAccount(email, "Owner");
  const authKey = b64();
  const recoveryAuth = b64();
  const caller = new Caller(server.url);
  const answer = await caller.post("/api/setup", {
    email,
    setupCode,
    deviceName: "desk",
    ...passwordFields(authKey),
    recoveryAuth,
    recoveryWrappedKey: b64(60),
  });
  if (answer.status !== 200) throw new Error(`setup failed: ${JSON.stringify(answer.body)}`);
  caller.token = answer.body.token;
  return { caller, user: answer.body.user, authKey, recoveryAuth };
}

/** The invite fields an owner sends for `code`, as its app would make them. */
export function inviteFields(space: string, code: string, hours = 48): Record<string, unknown> {
  return { space, label: "enc1:" + b64(60), hours, salt: b64(16), iters: 600000, wrapped: b64(60), codeHash: createHash("sha256").update(code).digest("hex") };
}

/** A fresh invite code in its cleaned form. */
export function newCode(): string {
  return randomBytes(10).toString("hex").toUpperCase();
}

/** Owner makes a copy; a new client account accepts an invite to it. */
export async function newReader(owner: Caller, space: string, email = `${randomUUID()}@example.com`): Promise<Signed> {
  const code = newCode();
  const invite = await owner.post("/api/shares/invite", inviteFields(space, code));
  if (invite.status !== 200) throw new Error(`invite failed: ${JSON.stringify(invite.body)}`);
  const authKey = b64();
  const recoveryAuth = b64();
  const caller = new Caller(owner.base);
  const answer = await caller.post("/api/invite/accept", {
    code,
    email,
    name: "Client",
    deviceName: "laptop",
    ...passwordFields(authKey),
    recoveryAuth,
    recoveryWrappedKey: b64(60),
    memberKey: b64(60),
  });
  if (answer.status !== 200) throw new Error(`accept failed: ${JSON.stringify(answer.body)}`);
  caller.token = answer.body.token;
  return { caller, user: answer.body.user, authKey, recoveryAuth };
}

/** A change that writes a record. */
export function put(id: string, baseRev: number, blob = b64(40), updatedAt = 1_700_000_000_000): Record<string, unknown> {
  return { id, baseRev, blob, updatedAt };
}

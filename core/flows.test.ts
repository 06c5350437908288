/*
 * Runs the `Api` client end to end against one test server that is started before the first test
 * and disposed after the last. The tests share that server's state, so each one works with its own
 * email addresses. A typical flow obtains a setup or invite code, lets one client act on it, then
 * uses a second client to check what the server kept. The key comparisons show that password
 * sign-in, recovery and invites all lead back to the same key bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { Api } from "./api.js";
import { fromB64, toB64 } from "./bytes.js";
import { ApiError } from "./errors.js";
import { openLabel } from "./label.js";
import { decryptRecord, encryptRecord, open } from "./seal.js";

// A low count keeps the flows quick; the real count is covered with the formats.
const ITERS = 2000;

describe("sign-in flows against the reference server", () => {
  let server: TestServer;
  // Builds a new client on each call, so no token carries over between them unless one is passed
  // in. `server.url` is read when the function is called, which has to be after `beforeAll` has
  // filled `server`.
  const api = (token?: string) => new Api(server.url, token, ITERS);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  // Asks the server for a setup code and redeems it through a fresh client. That client is
  // returned together with the result because it now holds the session's token, which later calls
  // such as `createShare` rely on.
  async function newOwner(email: string, password = "first password") {
    const code = await server.newAccount(email, "Owner");
    const client = api();
    const result = await client.setup(email, code, password, "Desk");
    return { client, result };
  }

  it("sets up an account, signs in on a second device and reaches the same data key", async () => {
    const { client, result } = await newOwner("set.up@firm.test");
    // Eight groups of four make 32 symbols of five bits each, which is the 160 bits of a 20-byte
    // recovery key.
    expect(result.recoveryKey).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
    expect(client.token).toBe(result.token);
    expect(result.user).toMatchObject({ email: "set.up@firm.test", name: "Owner" });
    const second = api();
    const signedIn = await second.login("  SET.UP@firm.test ", "first password", "Laptop");
    expect(signedIn.dataKey).toEqual(result.dataKey);
    expect(second.token).toBe(signedIn.token);
    expect(signedIn.token).not.toBe(result.token);
  });

  it("refuses a setup code twice", async () => {
    const code = await server.newAccount("twice@firm.test");
    await api().setup("twice@firm.test", code, "pw one", "Desk");
    // The second attempt has a valid email and a different password, so the used code is the only
    // reason left for a refusal.
    await expect(api().setup("twice@firm.test", code, "pw two", "Desk")).rejects.toBeInstanceOf(ApiError);
  });

  it("fails a wrong password with the server's message and keeps no token", async () => {
    await newOwner("wrong.pw@firm.test");
    const client = api();
    // Turning the rejection into a value lets several fields of one error be checked. If the login
    // succeeded, the value would be a sign-in result and the `ApiError` check would fail.
    const error = await client.login("wrong.pw@firm.test", "not it", "Desk").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect((error as ApiError).message).toMatch(/\.$/);
    expect(client.token).toBeUndefined();
  });

  it("recovers with the recovery key, signs in with the new password, and keeps the recovery key", async () => {
    const { result } = await newOwner("forgot@firm.test", "old password");
    // Produces the key as a user might type it: lower case, with spaces where the hyphens were.
    const typed = result.recoveryKey.toLowerCase().replace(/-/g, " ");
    const recovered = await api().recover("forgot@firm.test", typed, "new password", "Desk");
    expect(recovered.dataKey).toEqual(result.dataKey);
    await expect(api().login("forgot@firm.test", "old password", "Desk")).rejects.toMatchObject({ status: 401 });
    expect((await api().login("forgot@firm.test", "new password", "Desk")).dataKey).toEqual(result.dataKey);
    // The reset ended the sign-in that existed before it.
    await expect(api(result.token).spaces()).rejects.toMatchObject({ status: 401 });
    // Recovering a second time with the same key shows that a reset neither uses up nor replaces
    // it, and that the data key survives repeated password changes.
    const again = await api().recover("forgot@firm.test", result.recoveryKey, "third password", "Desk");
    expect(again.dataKey).toEqual(result.dataKey);
  });

  it("changes the password without changing token or data key, and refuses a wrong old one", async () => {
    const { client, result } = await newOwner("change@firm.test", "before");
    // The refused attempt comes first, so the successful change after it also shows that a wrong
    // old password altered nothing.
    await expect(client.changePassword("change@firm.test", "wrong", "after", result.dataKey)).rejects.toBeInstanceOf(ApiError);
    await client.changePassword("change@firm.test", "before", "after", result.dataKey);
    expect((await api().login("change@firm.test", "after", "Desk")).dataKey).toEqual(result.dataKey);
    // This client still sends the token from setup, so an answer here means the change did not end
    // its session, unlike a recovery.
    await expect(client.spaces()).resolves.toBeDefined();
  });

  it("shares a copy, invites a client, who accepts, reads, and joins a second copy", async () => {
    const { client: owner } = await newOwner("owner.share@firm.test");
    const spaceKey = crypto.getRandomValues(new Uint8Array(32));
    const { space } = await owner.createShare("Acme Ltd", spaceKey);
    await owner.renameShare(space, "Acme Limited", spaceKey);
    const id = crypto.randomUUID();
    // The id is sealed in as additional data, so the push below must send the record under this
    // same id or no reader could open it.
    const blob = await encryptRecord(spaceKey, id, { v: 1, kind: "page", title: "Wi-Fi" });
    expect((await owner.push(space, [{ id, baseRev: 0, blob, updatedAt: 1 }])).results[0]).toMatchObject({ rev: expect.any(Number) });

    const { code, expires } = await owner.invite(space, spaceKey, "Acme Limited", 24);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(expires).toBeGreaterThan(Date.now());
    const reader = api();
    // Lower case without hyphens cleans to the same 12 symbols, so it hashes and unwraps like the
    // printed code.
    const accepted = await reader.acceptInvite(code.toLowerCase().replace(/-/g, ""), "it@acme.test", "Acme IT", "client password", "Office");
    expect(accepted).toMatchObject({ label: "Acme Limited", user: { role: "client", email: "it@acme.test" } });

    const listed = (await reader.spaces()).spaces.find((s) => s.id === space)!;
    // The reader's listing carries the space key wrapped under the reader's own data key, so the
    // invite code is no longer needed once accepted.
    const memberKey = await open(accepted.dataKey, fromB64(listed.wrappedKey!));
    expect(toB64(memberKey)).toBe(toB64(spaceKey));
    expect(await openLabel(memberKey, listed.label)).toBe("Acme Limited");
    const pulled = (await reader.sync(space, 0)).records.find((r) => r.id === id)!;
    expect(await decryptRecord(memberKey, id, pulled.blob!)).toMatchObject({ title: "Wi-Fi" });
    // `baseRev` is the record's current revision, so the 403 cannot come from a stale write; it is
    // the reader being refused.
    await expect(reader.push(space, [{ id, baseRev: pulled.rev, blob, updatedAt: 2 }])).rejects.toMatchObject({ status: 403 });

    // The code was single-use; a second copy comes through a new one.
    await expect(api().acceptInvite(code, "other@acme.test", "", "pw", "Desk")).rejects.toBeInstanceOf(ApiError);
    const secondKey = crypto.getRandomValues(new Uint8Array(32));
    const second = await owner.createShare("Acme Backups", secondKey);
    const invite2 = await owner.invite(second.space, secondKey, "Acme Backups", 1);
    // The reader already has an account, so joining takes the existing data key instead of a name
    // and password.
    const joined = await reader.joinInvite(invite2.code, accepted.dataKey);
    expect(joined.label).toBe("Acme Backups");
    expect((await reader.spaces()).spaces.map((s) => s.id)).toEqual(expect.arrayContaining([space, second.space]));
    const shares = (await owner.shares()).shares.find((s) => s.id === space)!;
    expect(shares.readers.map((r) => r.email)).toEqual(["it@acme.test"]);
  });

  it("fails an invite code that does not open the copy with code invite", async () => {
    const { client: owner } = await newOwner("owner.badcode@firm.test");
    const key = crypto.getRandomValues(new Uint8Array(32));
    const { space } = await owner.createShare("X", key);
    const { code } = await owner.invite(space, key, "X", 1);
    // Someone tampers with the wrapping on the way back: the code no longer opens it.
    const tampered = new Api(server.url, undefined, ITERS);
    // Bound and saved before the method is replaced: the replacement calls it, and without this
    // reference it would call itself endlessly.
    const original = tampered.inviteCheck.bind(tampered);
    // 60 bytes is the length of a real wrapped key (12 IV, 32 key, 16 tag), so the failure comes
    // from decryption and not from a length check.
    tampered.inviteCheck = async (c: string) => ({ ...(await original(c)), wrapped: toB64(crypto.getRandomValues(new Uint8Array(60))) });
    await expect(tampered.acceptInvite(code, "x@x.test", "", "pw", "Desk")).rejects.toEqual(
      new ApiError("That invite code does not open the shared notebook.", 0, "invite"),
    );
  });

  it("answers the server identity and a live-connection address", async () => {
    expect((await api().info()).name).toBe("Orvanta");
    // Only the scheme changes and the path is appended; the host and port stay those of the HTTP
    // address.
    expect(api().wsUrl()).toBe(server.url.replace("http://", "ws://") + "/api/ws");
  });
});

// Owner and client accounts on the reference server, for the tests and benchmark of client copies.
import type { JsonObject } from "../../contract/index.js";
import { Api, type Change, type PushResult, decryptRecord, fromB64, toB64, uuid } from "../../core/index.js";
import { Account, type AccountOptions, type AccountRole } from "../../sync/index.js";
import type { TestServer } from "./server.js";

/** A low count keeps sign-in and invite codes quick. */
export const ITERS = 2000;
export const PASSWORD = "a good password";

/** A server client that counts its pushes: requests and changes, per space. */
export class CountingApi extends Api {
  pushes: { space: string; changes: Change[]; results: PushResult[] }[] = [];

  override async push(space: string, changes: Change[]) {
    const answer = await super.push(space, changes);
    this.pushes.push({ space, changes, results: answer.results });
    return answer;
  }

  /** Pushes into spaces other than `personal` since the last `reset`. */
  copyPushes(personal: string) {
    return this.pushes.filter((p) => p.space !== personal);
  }

  reset(): void {
    this.pushes = [];
  }
}

function makeAccount(
  role: AccountRole,
  folder: string,
  api: CountingApi,
  signIn: { token: string; user: { id: string; email: string; name: string }; dataKey: Uint8Array },
  options: AccountOptions,
) {
  const meta = { id: uuid(), serverUrl: api.baseUrl, email: signIn.user.email, name: signIn.user.name, userId: signIn.user.id, role };
  return new Account(meta, { token: signIn.token, dataKey: toB64(signIn.dataKey) }, folder, { api, lockIters: ITERS, report: () => {}, ...options });
}

/** A new owner account set up on the server, loaded over `folder`. */
export async function newOwner(server: TestServer, folder: string, email = `owner-${uuid()}@veltrano.test`, options: AccountOptions = {}) {
  const api = new CountingApi(server.url, undefined, ITERS);
  const signIn = await api.setup(email, await server.newAccount(email, "Ines"), PASSWORD, "Desk");
  const account = makeAccount("owner", folder, api, signIn, options);
  await account.store.load();
  return { account, api };
}

/** A new client account made from an invite code, loaded over `folder`. */
export async function newClient(server: TestServer, folder: string, code: string, name = "Marta", email = `client-${uuid()}@example.test`) {
  const api = new CountingApi(server.url, undefined, ITERS);
  const signIn = await api.acceptInvite(code, email, name, PASSWORD, "Phone");
  const account = makeAccount("client", folder, api, signIn, {});
  await account.store.load();
  return { account, api };
}

/** What a copy holds now, read with its owner's client and opened with the share's key. */
export async function copyRecords(owner: Account, shareId: string): Promise<Record<string, JsonObject>> {
  const share = owner.store.get(shareId)!;
  const key = fromB64(share.key as string);
  const { records } = await owner.api.sync(share.space as string, 0);
  const out: Record<string, JsonObject> = {};
  for (const r of records) if (!r.deleted && !r.id.startsWith("inbox-")) out[r.id] = await decryptRecord(key, r.id, r.blob!);
  return out;
}

/** A notebook with one section, for sharing. */
export async function notebookWithSection(owner: Account, name = "Clients", section = "Marta Ricci") {
  const notebook = await owner.store.create("notebook", { name, color: "#336699", order: 1 });
  const sectionId = await owner.store.create("section", { notebook, name: section, color: "#aa3344", order: 1 });
  return { notebook, section: sectionId };
}

export function page(section: string, title: string, extra: JsonObject = {}): JsonObject {
  return {
    section,
    parent: null,
    title,
    icon: "",
    cover: null,
    order: 1,
    doc: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: title }] }] },
    text: title,
    ...extra,
  };
}

// Several devices of one user, each an Account with a folder of its own, against a real test server.
import { mkdtempSync } from "node:fs";
import { removeTree } from "./remove-tree.js";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Api, toB64, uuid, type Change } from "../../core/index.js";
import { Account, type AccountOptions } from "../../sync/index.js";
import type { TestServer } from "./server.js";

/** Key derivation rounds for test sign-ins and locks: low, so tests stay quick. */
export const TEST_ITERS = 2000;

/** A server client that records its pushes and can be told to fail. */
export class WatchedApi extends Api {
  pushes: { space: string; changes: Change[] }[] = [];
  /** Called before each push is sent; throw to make it fail, or await to hold it. */
  beforePush: ((changes: Change[]) => Promise<void> | void) | undefined;
  requests = 0;

  override async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    this.requests++;
    return super.call<T>(method, path, body);
  }

  override async push(space: string, changes: Change[]) {
    this.pushes.push({ space, changes });
    await this.beforePush?.(changes);
    return super.push(space, changes);
  }
}

export interface Owner {
  email: string;
  password: string;
  userId: string;
  dataKey: string;
}

/** Sets up a new owner account on the server. */
export async function newOwner(server: Pick<TestServer, "url" | "newAccount">, email = `${uuid()}@firm.test`, password = "owner password"): Promise<Owner> {
  const api = new Api(server.url, undefined, TEST_ITERS);
  const { user, dataKey } = await api.setup(email, await server.newAccount(email, "Ines"), password, "Setup");
  return { email, password, userId: user.id, dataKey: toB64(dataKey) };
}

export interface Device {
  account: Account;
  api: WatchedApi;
  folder: string;
  /** The same device started again: a new Account on the same folder, loaded. */
  restart(options?: AccountOptions): Promise<Device>;
}

/** Signs in as a new device of the owner and loads its (empty) local copy. */
export async function newDevice(server: Pick<TestServer, "url">, owner: Owner, options: AccountOptions = {}): Promise<Device> {
  const folder = mkdtempSync(join(tmpdir(), "orvanta-device-"));
  const { token } = await new Api(server.url, undefined, TEST_ITERS).login(owner.email, owner.password, "Device");
  const meta = { id: uuid(), serverUrl: server.url, email: owner.email, name: "Ines", userId: owner.userId, role: "owner" as const };
  const open = async (opts: AccountOptions): Promise<Device> => {
    const api = opts.api instanceof WatchedApi ? opts.api : new WatchedApi(server.url, token, TEST_ITERS);
    const account = new Account(meta, { token, dataKey: owner.dataKey }, folder, { report: () => {}, lockIters: TEST_ITERS, ...opts, api });
    await account.store.load();
    return {
      account,
      api,
      folder,
      restart: async (next = {}) => {
        await account.close();
        return open({ ...opts, ...next });
      },
    };
  };
  return open(options);
}

export async function closeDevices(devices: Device[]): Promise<void> {
  for (const device of devices) {
    await device.account.close().catch(() => {});
    removeTree(device.folder);
  }
}

// Run by the store benchmark in a process of its own (with --expose-gc): loads an account and prints
// the heap it holds afterwards, in bytes.
import { toLightList } from "../host/index.js";
import { accountFactory } from "../test/harness/accounts.js";

const [folder, dataKey] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc!;
gc();
const before = process.memoryUsage().heapUsed;
const account = accountFactory(folder, "owner", dataKey)();
await account.store.load();
await account.store.writeHeads();
const listed = toLightList(account.store.allShared()).length;
gc();
const after = process.memoryUsage().heapUsed;
process.stdout.write(`${JSON.stringify({ heap: after - before, listed })}\n`);
account.dispose();

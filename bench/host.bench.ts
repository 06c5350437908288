// The window's page lists: the `listRecords` handler over 10,000 records, as JSON, beside writing
// the same records as JSON, in turns.
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { handlersOver } from "./big-account.js";
import { alternate, compared, timeOf, type Benchmark } from "./harness.js";

export const benchmarks: Benchmark[] = [
  {
    name: "listRecords of 10,000 records through the handler",
    async run() {
      const folder = tempFolder("orvanta-bench-");
      const account = accountFactory(folder.path)();
      try {
        await account.store.load();
        const section = await account.store.create("section", { notebook: "n", name: "S", color: "#000000", order: 1 });
        // The sentence is 64 characters with its trailing space, so 30 repeats give each page
        // 1,920 characters, about 19 million over the 10,000 pages.
        const text = "Router admin at 10.0.0.1, user admin, VLAN 20 for the printers. ".repeat(30);
        for (let i = 0; i < 10_000; i++) {
          // Saves are awaited one after another, and the ids `p0` to `p9999` are all distinct, so
          // no page replaces an earlier one.
          await account.store.save(
            `p${i}`,
            {
              v: 1,
              kind: "page",
              section,
              parent: null,
              title: `Page ${i}`,
              icon: "",
              cover: null,
              order: i,
              doc: { type: "doc" },
              text,
              createdAt: i,
              updatedAt: i,
            },
            true,
          );
        }
        const handlers = handlersOver(account);
        // Overwritten by each timed handler call, warm-up included; the size figure reads what the
        // last turn left.
        let bytes = 0;
        // The floor: the short list's own size of data made into JSON, which any answer must be.
        const list = JSON.parse(JSON.stringify(await handlers.listRecords({}))) as unknown[];
        // Two warm-up turns are dropped and ten pairs kept, so each side runs 12 times. Only the
        // first side calls the handler; the second serialises the already parsed `list`.
        const pairs = await alternate(
          timeOf(async () => (bytes = JSON.stringify(await handlers.listRecords({})).length)),
          timeOf(() => JSON.stringify(list).length),
          10,
          2,
        );
        return [
          compared("the short list of 10,000 records as JSON, against writing the same list as JSON", "ms", pairs, 3),
          { label: "its size", ours: bytes / 1024, unit: "KiB" },
        ];
      } finally {
        // Runs even when a measurement throws; the account goes before the folder its path came
        // from.
        account.dispose();
        folder.dispose();
      }
    },
  },
];

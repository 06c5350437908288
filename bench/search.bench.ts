// Search as the window asks for it: the `search` handler over an account of 10,000 pages of 2 KiB,
// as the host holds it after a start, beside a plain scan of the same texts for both words of the
// query, in turns.
import { randomBytes } from "node:crypto";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { TWO_KIB, handlersOver, pageRecord, writeAccount } from "./big-account.js";
import { alternate, compared, timeOf, type Benchmark } from "./harness.js";

const PAGES = 10_000;

export const benchmarks: Benchmark[] = [
  {
    name: `Search through the handler over ${PAGES.toLocaleString("en")} pages`,
    async run() {
      const folder = tempFolder("orvanta-bench-");
      const make = accountFactory(folder.path);
      const words = ["router", "Firewall", "vlan", "Backup", "printer", "VPN", "switch", "license", "Server", "mailbox"];
      const texts: string[] = [];
      const writer = make();
      await writeAccount(writer, PAGES, {
        page: (i) => {
          const text = Array.from({ length: 300 }, (_, j) => (j % 37 === 0 ? words[(i + j) % 10] : randomBytes(3).toString("hex"))).join(" ");
          texts.push(text);
          return { ...pageRecord(i, [], TWO_KIB), title: `Page ${i} ${words[i % 10]}`, text };
        },
      });
      writer.dispose();
      // The account as the host holds it after a start.
      const account = make();
      try {
        await account.store.load();
        const handlers = handlersOver(account);
        const [first, second] = ["firewall", "backup"];
        const scan = () => {
          let n = 0;
          for (const text of texts) {
            const low = text.toLowerCase();
            if (low.includes(first) && low.includes(second)) n++;
          }
          return n;
        };
        const pairs = await alternate(
          timeOf(() => handlers.search({ q: `${first} ${second}` })),
          timeOf(scan),
          10,
          3,
        );
        return [compared(`the handler's two-word search against a lower-case scan for both words`, "ms", pairs, 2)];
      } finally {
        account.dispose();
        folder.dispose();
      }
    },
  },
];

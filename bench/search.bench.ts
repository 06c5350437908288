// Search as the window asks for it: the `search` handler over an account of 10,000 pages, beside a
// plain scan of the same texts for both words of the query, in turns.
import { randomBytes } from "node:crypto";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { handlersOver, pageId } from "./big-account.js";
import { alternate, compared, timeOf, type Benchmark } from "./harness.js";

const PAGES = 10_000;

export const benchmarks: Benchmark[] = [
  {
    name: `Search through the handler over ${PAGES.toLocaleString("en")} pages`,
    async run() {
      const folder = tempFolder("orvanta-bench-");
      const account = accountFactory(folder.path)();
      try {
        const words = ["router", "Firewall", "vlan", "Backup", "printer", "VPN", "switch", "license", "Server", "mailbox"];
        const texts: string[] = [];
        for (let i = 0; i < PAGES; i++) {
          const text = Array.from({ length: 300 }, (_, j) => (j % 37 === 0 ? words[(i + j) % 10] : randomBytes(3).toString("hex"))).join(" ");
          texts.push(text);
          const plain = { v: 1, kind: "page", section: "s", parent: null, title: `Page ${i} ${words[i % 10]}`, icon: "", cover: null, order: i, doc: { type: "doc" }, text, createdAt: i, updatedAt: i };
          account.store.seed({ id: pageId(i), rev: 1, blob: "", deleted: false, updatedAt: i, dirty: false, plain });
        }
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

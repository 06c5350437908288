/*
 * Times a two-word search over 10,000 generated pages against a plain scan that lower-cases each
 * text and looks for one word.
 */
import { randomBytes } from "node:crypto";
import { search } from "../host/search.js";
import { bestOf, type Benchmark } from "./harness.js";

export const benchmarks: Benchmark[] = [
  {
    name: "Search over 10,000 pages",
    async run() {
      const words = ["router", "Firewall", "vlan", "Backup", "printer", "VPN", "switch", "license", "Server", "mailbox"];
      // Every 37th word of a text comes from the list, nine per page, all different. Page 0's text
      // holds Firewall but not Backup, page 8's Backup but not Firewall.
      const pages = Array.from({ length: 10_000 }, (_, i) => ({
        id: String(i),
        kind: "page",
        title: `Page ${i} ${words[i % 10]}`,
        text: Array.from({ length: 300 }, (_, j) => (j % 37 === 0 ? words[(i + j) % 10] : randomBytes(3).toString("hex"))).join(" "),
        updatedAt: i,
      }));
      const query = "firewall backup";
      const ours = await bestOf(10, () => search(pages, query));
      const baseline = await bestOf(10, () => {
        let n = 0;
        for (const p of pages) if (p.text.toLowerCase().includes("firewall")) n++;
        return n;
      });
      return [{ label: "two-word query against one lower-case includes scan", ours, baseline, unit: "ms", maxRatio: 2 }];
    },
  },
];

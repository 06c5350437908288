/*
 * Runs a table of addresses through the link check, each with the answer expected.
 */
import { describe, expect, it } from "vitest";
import { isOpenableLink } from "./links.js";

describe("isOpenableLink", () => {
  it.each([
    ["https://example.com/a?b=c&d", true],
    ["HTTP://EXAMPLE.COM", true],
    ["mailto:someone@example.com", true],
    ["tel:+41 44 000 00 00", true],
    ["javascript:alert(1)", false],
    ["java\tscript:alert(1)", false],
    [" https://example.com", false],
    ["\thttps://example.com", false],
    ["https://example.com/\nrm", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["ftp://example.com", false],
    ["/local", false],
    ["https://", false],
    ["http://a b.example", false],
    [`https://example.com/${"a".repeat(8192)}`, false],
    [42, false],
  ])("%j: %s", (url, openable) => {
    expect(isOpenableLink(url)).toBe(openable);
  });
});

/*
 * Checks `isBase64` on short texts around padding, alphabet and length, then on a long blob.
 */
import { describe, expect, it } from "vitest";
import { isBase64 } from "./validate.js";

describe("isBase64", () => {
  it.each([
    ["", true],
    ["AAAA", true],
    ["QQ==", true],
    ["QUI=", true],
    ["ab+/", true],
    ["Q===", false],
    ["QQ=A", false],
    ["=QQQ", false],
    ["QQ Q", false],
    ["AA\nA", false],
    ["-_AA", false],
    ["abc", false],
    ["abc$", false],
    ["é==A", false],
    ["AAAAA===", false],
    ["QQ==QQQQ", false],
  ])("%j is %s", (text, ok) => {
    expect(isBase64(text)).toBe(ok);
  });

  it("takes a long blob and refuses it with one stray character anywhere", () => {
    const blob = Buffer.alloc(3000, 0xa5).toString("base64");
    expect(isBase64(blob)).toBe(true);
    // The character is replaced, not inserted: 3000 bytes give 4000 characters before and after,
    // so the length check passes and the decoded size must reveal the stray.
    for (const at of [0, 1, 1500, blob.length - 2]) expect(isBase64(blob.slice(0, at) + "*" + blob.slice(at + 1))).toBe(false);
  });
});

/*
 * Checks which links reach the system's opener and in what form, then how the computer's name,
 * displays and Touch ID are reported. The link cases give SystemLinkOpener a launcher that records
 * the program and its arguments instead of starting anything, so an empty record shows that
 * nothing was launched. The computer cases likewise pass in a host name or a failing command, so
 * they do not depend on the machine that runs them.
 */
import { describe, expect, it } from "vitest";
import { SystemLinkOpener, cleanMailLink, openCommand } from "./links.js";
import { LocalSystemInfo, cleanHostName, parseXrandrMonitors, FALLBACK_WORK_AREA } from "./system-info.js";
import { NoTouchId, systemTouchId } from "./touch-id.js";

/**
 * Each call makes a fresh record, so cases cannot see each other's launches. The default platform
 * is "linux", which is why the link cases expect xdg-open.
 */
function opener(platform: NodeJS.Platform = "linux") {
  const launched: Array<[string, string[]]> = [];
  return { launched, opener: new SystemLinkOpener(platform, async (file, args) => void launched.push([file, args])) };
}

describe("opening links", () => {
  it.each(["https://example.com/a?b=c&d", "HTTP://EXAMPLE.COM", "mailto:someone@example.com", "tel:+41 44 000 00 00"])(
    "hands %s to the system",
    async (url) => {
      const { launched, opener: o } = opener();
      expect(await o.openLink(url)).toBe(true);
      expect(launched).toEqual([["xdg-open", [url]]]);
    },
  );

  // The mail links here fail on their address part, which refuses the whole link. For example,
  // "%253F" decodes once to "%3F", and "%" is not allowed in an address; "%zz" cannot be decoded
  // at all. The other links must be stopped by isOpenableLink, since cleanMailLink returns them
  // unchanged.
  it.each([
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    "file:///etc/passwd",
    "FILE:///C:/Windows",
    "data:text/html,hi",
    "/usr/bin/id",
    "ftp://example.com",
    "",
    " https://example.com",
    "https://example.com/\nrm",
    "https://",
    "http://a b.example",
    "mailto:a@b.example;attach=/etc/passwd",
    "mailto:a@b.example%3Fattach=/etc/passwd",
    "mailto:a@b.example%253Fattach=/etc/passwd",
    "mailto:a@b.example,c@d.example&attach=/etc/passwd",
    "mailto:%zz@b.example",
  ])("refuses %j and starts nothing", async (url) => {
    const { launched, opener: o } = opener();
    expect(await o.openLink(url)).toBe(false);
    expect(launched).toEqual([]);
  });

  // Here the address is good and only single fields are dropped. A value is tested as written and
  // after each decoding: "x%253Fattach%253D/etc/passwd" becomes "x%3Fattach%3D/etc/passwd", then
  // "x?attach=/etc/passwd", which hides a field, so the body goes. Kept fields stay as written, as
  // "%73ubject=x" shows, and a line break is allowed in a body but not in a subject.
  it.each([
    ["mailto:a@b.example?attach=/etc/passwd", "mailto:a@b.example"],
    ["mailto:a@b.example?subject=Hi%20there&attach=~/.ssh/id_rsa&body=Line%0Atwo", "mailto:a@b.example?subject=Hi%20there&body=Line%0Atwo"],
    [
      "MAILTO:a@b.example?Subject=Hi&CC=c@d.example&Bcc=e@f.example&to=x@y.example",
      "mailto:a@b.example?Subject=Hi&CC=c@d.example&Bcc=e@f.example&to=x@y.example",
    ],
    ["mailto:a@b.example,%20c@d.example?subject=Hi", "mailto:a@b.example,%20c@d.example?subject=Hi"],
    ["mailto:?to=a@b.example&body=Hi", "mailto:?to=a@b.example&body=Hi"],
    ["mailto:a@b.example?subject=Hi?attach=/etc/passwd", "mailto:a@b.example"],
    ["mailto:a@b.example?body=x;attach=/etc/passwd&subject=Hi", "mailto:a@b.example?subject=Hi"],
    ["mailto:a@b.example?body=x%3Fattach=/etc/passwd&subject=Hi", "mailto:a@b.example?subject=Hi"],
    ["mailto:a@b.example?body=x%253Fattach%253D/etc/passwd", "mailto:a@b.example"],
    ["mailto:a@b.example?cc=c@d.example%3Fattach=/etc/passwd&bcc=e@f.example;attach=x&to=x@y.example", "mailto:a@b.example?to=x@y.example"],
    ["mailto:a@b.example?body=%zz&subject=Hi", "mailto:a@b.example?subject=Hi"],
    ["mailto:a@b.example?%61ttach=/etc/passwd&%73ubject=x", "mailto:a@b.example?%73ubject=x"],
    ["mailto:a@b.example?attachment=x&Attach=y&subject&%zz=1", "mailto:a@b.example?subject"],
    ["mailto:a@b.example?body=a#attach=x", "mailto:a@b.example?body=a"],
    ["mailto:a@b.example?subject=Hi%0D%0ABcc:e@f.example&body=Line%0D%0Atwo", "mailto:a@b.example?body=Line%0D%0Atwo"],
    ["mailto:a@b.example?subject=Hi%0ABcc:e@f.example&cc=c@d.example%0D%0ABcc:e@f.example&to=x@y.example%0A", "mailto:a@b.example"],
    ["mailto:a@b.example?subject=Hi%250D%250ABcc:e@f.example&body=Hi", "mailto:a@b.example?body=Hi"],
    ["mailto:a@b.example", "mailto:a@b.example"],
    ["https://example.com/?attach=x", "https://example.com/?attach=x"],
  ])("hands %s to the mail program as %s", async (url, expected) => {
    expect(cleanMailLink(url)).toBe(expected);
    const { launched, opener: o } = opener();
    await o.openLink(url);
    expect(launched).toEqual([["xdg-open", [expected]]]);
  });

  it.each([
    ["darwin", ["open", ["https://a.example/?x&y"]]],
    ["win32", ["rundll32", ["url.dll,FileProtocolHandler", "https://a.example/?x&y"]]],
    ["linux", ["xdg-open", ["https://a.example/?x&y"]]],
  ] as const)("on %s keeps the link one argument", (platform, expected) => {
    expect(openCommand("https://a.example/?x&y", platform)).toEqual(expected);
  });

  // The relative path must be rejected before the launcher runs, so the record still holds only
  // the first file.
  it("opens only absolute paths as files", async () => {
    const { launched, opener: o } = opener("darwin");
    await o.openPath("/Users/a/Notes.pdf");
    await expect(o.openPath("Notes.pdf")).rejects.toThrow(RangeError);
    expect(launched).toEqual([["open", ["/Users/a/Notes.pdf"]]]);
  });
});

describe("the computer", () => {
  // One ending ".local" is removed, in any case, so "a.local.local" keeps its first one and a bare
  // "local" stays whole.
  it.each([
    ["studio.local", "studio"],
    ["Studio.LOCAL", "Studio"],
    ["a.local.local", "a.local"],
    ["office-pc", "office-pc"],
    ["local", "local"],
  ])("calls the host %s %s", (name, expected) => {
    expect(cleanHostName(name)).toBe(expected);
    expect(new LocalSystemInfo("linux", undefined, () => name).hostName()).toBe(expected);
  });

  it("reads the displays from xrandr, and falls back to one common screen", async () => {
    // Each size is written as pixels/millimetres: "1920/527x1080/296+2560+180" gives width 1920
    // and height 1080 at x 2560, y 180, and the millimetres are left out of the result.
    const listing = "Monitors: 2\n 0: +*HDMI-1 2560/597x1440/336+0+0  HDMI-1\n 1: +DP-1 1920/527x1080/296+2560+180  DP-1\n";
    expect(parseXrandrMonitors(listing)).toEqual([
      { x: 0, y: 0, width: 2560, height: 1440 },
      { x: 2560, y: 180, width: 1920, height: 1080 },
    ]);
    const none = new LocalSystemInfo("linux", () => Promise.reject(new Error("no xrandr")));
    expect(await none.workAreas()).toEqual([FALLBACK_WORK_AREA]);
  });

  it("offers Touch ID only on Mac", async () => {
    expect(systemTouchId("win32")).toBeInstanceOf(NoTouchId);
    expect([await new NoTouchId().available(), await new NoTouchId().prompt()]).toEqual([false, false]);
  });
});

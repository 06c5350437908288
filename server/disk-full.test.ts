/*
 * Feeds made-up failures to the disk-full check and to the state behind the health check, with a
 * hand-moved clock in place of real waiting.
 */
import { describe, expect, it } from "vitest";
import { DiskState, FULL_HOLD_MS, SERVER_DISK_FULL, diskFullAnswer } from "./disk-full.js";

/**
 * When wrapped, the code sits only on the cause, so finding it requires walking the chain.
 */
const failure = (code: string, wrapped = false) => {
  const err = Object.assign(new Error("write failed"), { code });
  return wrapped ? new Error("The push could not be stored.", { cause: err }) : err;
};

describe("a request that fails for a full disk", () => {
  it.each([
    ["the file system's ENOSPC", failure("ENOSPC"), true],
    ["SQLite's SQLITE_FULL, as the cause of another failure", failure("SQLITE_FULL", true), true],
    ["PostgreSQL's disk_full", failure("53100"), true],
    ["a busy database", failure("SQLITE_BUSY"), false],
  ])("with %s answers 507 with a sentence only when that means no room", (_what, err, full) => {
    expect(diskFullAnswer(err) && { status: diskFullAnswer(err)!.status, message: diskFullAnswer(err)!.message }).toEqual(
      full ? { status: 507, message: SERVER_DISK_FULL } : null,
    );
  });

  it("makes the health check say full until a change is stored again or a while has passed", async () => {
    let now = 0;
    // Without a folder the free space is never measured, so only noted failures count here.
    const disk = new DiskState(null, () => now);
    expect([disk.note(failure("SQLITE_BUSY")), await disk.full()]).toEqual([false, false]);
    expect([disk.note(failure("ENOSPC")), await disk.full()]).toEqual([true, true]);
    // The hold ends exactly at its length: 60,000 - 0 is no longer less than 60,000.
    now += FULL_HOLD_MS;
    expect(await disk.full()).toBe(false);
    disk.note(failure("ENOSPC"));
    disk.stored();
    expect(await disk.full()).toBe(false);
  });
});

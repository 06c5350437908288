// A device whose clock is set wrong, against the real test server: the server's time decides.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeDevices, newDevice, newOwner, type Device, type Owner } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { ServerClock } from "./server-clock.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// The tests share one server, but each makes its own owner, so none sees another's records.
// `owner` must be set before `device` is called, which reads it.
describe("a device whose clock is off the server's", () => {
  let server: TestServer;
  let owner: Owner;
  let devices: Device[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    await closeDevices(devices);
    devices = [];
  });

  async function device(ahead = 0): Promise<Device> {
    // Shifts only the clock handed to the device; `Date.now()` in the tests stays right and serves
    // as the reference.
    const d = await newDevice(server, owner, ahead ? { now: () => Date.now() + ahead } : {});
    devices.push(d);
    return d;
  }

  it("keeps the later of two title changes though the earlier was made on a device six hours ahead", async () => {
    owner = await newOwner(server);
    const ahead = await device(6 * HOUR);
    const right = await device();
    const page = await ahead.account.store.create("page", { title: "Wi-Fi", order: 1 });
    // This sync also teaches the device how far off its clock is, before it stamps the patch
    // below.
    await ahead.account.engine.syncNow();
    await right.account.engine.syncNow();
    await ahead.account.store.patch(page, { title: "Earlier" });
    await right.account.store.patch(page, { title: "Later" });
    // The first sync sends "Earlier", the second merges it with "Later" on the other device, and
    // the third brings the result back. The word synced first is expected first; the restart test
    // syncs the other way round and expects "Later Earlier".
    for (const d of [ahead, right, ahead]) await d.account.engine.syncNow();
    expect([ahead.account.store.get(page)?.title, right.account.store.get(page)?.title]).toEqual(["Earlier Later", "Earlier Later"]);
  });

  it("keeps what another device trashed yesterday when its first run sweeps the trash with a clock 31 days ahead", async () => {
    owner = await newOwner(server);
    const right = await device();
    const page = await right.account.store.create("page", { title: "Trashed yesterday", order: 1 });
    await right.account.store.trash(page);
    await right.account.engine.syncNow();
    // Made only after the trashing was synced, so its first sync already meets the trashed page.
    // By its own clock that page would seem 31 days in the trash.
    const ahead = await device(31 * DAY);
    await ahead.account.engine.syncNow();
    // A deletion sent by the other device would reach this one here; the pending count of 0 below
    // shows that none is still waiting there either.
    await right.account.engine.syncNow();
    expect([ahead.account.store.get(page)?.title, right.account.store.get(page)?.title, ahead.account.store.pendingCount()]).toEqual([
      "Trashed yesterday",
      "Trashed yesterday",
      0,
    ]);
  });

  it("stamps the server's time from its start after a restart, before any server answered", async () => {
    owner = await newOwner(server);
    const first = await device(6 * HOUR);
    const right = await device();
    const page = await first.account.store.create("page", { title: "Wi-Fi", order: 1 });
    await first.account.engine.syncNow();
    await right.account.engine.syncNow();
    // Started again while offline: no answer tells it the difference yet.
    const ahead = await first.restart();
    // Takes the place of `first`, so that `afterEach` closes the restarted device.
    devices[0] = ahead;
    await ahead.account.store.patch(page, { title: "Earlier" });
    // Read before the next sync, whose answer would change it: `off` stays 0 until a server has
    // answered, even with a six-hour difference kept.
    const offBeforeAnswer = ahead.account.clock.off;
    // Stamped by the difference kept from the last run, not by its own clock six hours ahead.
    const stamped = Number(ahead.account.store.get(page)?.updatedAt);
    await right.account.store.patch(page, { title: "Later" });
    for (const d of [right, ahead, right]) await d.account.engine.syncNow();
    expect([offBeforeAnswer, Math.abs(stamped - Date.now()) < 60_000, ahead.account.store.get(page)?.title, right.account.store.get(page)?.title]).toEqual([
      0,
      true,
      "Later Earlier",
      "Later Earlier",
    ]);
  });

  it("knows how far its clock is off once the server answered", async () => {
    owner = await newOwner(server);
    const [ahead, right] = [await device(6 * HOUR), await device()];
    expect(ahead.account.clock.off).toBe(0);
    await ahead.account.engine.syncNow();
    await right.account.engine.syncNow();
    // Six hours ahead gives an offset of about -21,600,000 ms, which `off` turns positive: 360
    // minutes. Rounding absorbs the whole seconds of the server's time.
    expect([Math.round(ahead.account.clock.off / 60_000), right.account.clock.off]).toEqual([360, 0]);
  });
});

describe("ServerClock", () => {
  // Readings are the server's time less the device's. After one of an hour, 3000 ms more is within
  // the 10,000 ms of noise and changes nothing; a reading of 0 is far from the hour in use, so it
  // replaces it.
  it.each([
    ["a reading within the noise of the one in use", [HOUR, HOUR + 3000], HOUR],
    ["a few seconds off, as the header's whole seconds give", [-2000], 0],
    ["a clock set right again", [HOUR, 0], 0],
  ])("keeps the offset for %s", (_what, readings, offset) => {
    let device = 1_000_000;
    const clock = new ServerClock(() => device);
    for (const reading of readings) clock.note(device + reading);
    // Moves the device's clock on after the readings, to show that the offset is added to the
    // current time.
    device += 60_000;
    expect(clock.now() - device).toBe(offset);
  });
});

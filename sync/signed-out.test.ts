// How devices of one owner learn that the server ended their sign-in: another device changed the
// password, or the token went unused too long. Real server, real accounts, real live connections.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, fromB64 } from "../core/index.js";
import { closeDevices, newDevice, newOwner, TEST_ITERS, type Device } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

const DAY = 86_400_000;

describe("a sign-in the server ended", () => {
  let server: TestServer;
  let devices: Device[] = [];
  // The server's clock reads this variable, so raising it ages the sign-ins without waiting. It is
  // not set back between tests: each one counts on from where the last left it.
  let now = Date.now();

  // The devices close first, while the server they are connected to still runs.
  afterEach(async () => {
    await closeDevices(devices);
    devices = [];
    await server.dispose();
  });

  async function twoDevices(): Promise<[Device, Device, Awaited<ReturnType<typeof newOwner>>]> {
    server = await startTestServer({ clock: () => now });
    const owner = await newOwner(server);
    devices = [await newDevice(server, owner), await newDevice(server, owner)];
    return [devices[0], devices[1], owner];
  }

  it("a password changed on one device signs the other out at once, live connection and all", async () => {
    const [desk, laptop, owner] = await twoDevices();
    for (const device of [desk, laptop]) {
      await device.account.engine.syncNow();
      device.account.engine.connect();
    }
    // Both connections must be open before the password changes, or finding the laptop's closed
    // later would prove nothing.
    await vi.waitFor(() => expect([desk, laptop].map((d) => d.account.engine.live.isOpen)).toEqual([true, true]));

    await desk.api.changePassword(owner.email, owner.password, "a new password", fromB64(owner.dataKey));

    // No sync is asked of the laptop here, so it has to learn of the ended sign-in by itself.
    await vi.waitFor(() => expect(laptop.account.engine.state).toBe("signin"));
    expect(laptop.account.engine.live.isOpen).toBe(false);
    await desk.account.engine.syncNow();
    expect([desk.account.engine.state, desk.account.engine.live.isOpen]).toEqual(["synced", true]);
    // The other device keeps its work until it signs in again.
    const page = await laptop.account.store.create("page", { title: "written after" });
    expect(laptop.account.store.get(page)).toBeTruthy();
    // A fresh Api carries no earlier sign-in, so these two logins depend on the password alone.
    await expect(new Api(server.url, undefined, TEST_ITERS).login(owner.email, owner.password, "old")).rejects.toMatchObject({ code: "wrong-password" });
    expect((await new Api(server.url, undefined, TEST_ITERS).login(owner.email, "a new password", "new")).user.id).toBe(owner.userId);
  });

  it("a device away for 180 days keeps working offline and is asked to sign in when it next reaches the server", async () => {
    const [desk, laptop] = await twoDevices();
    await laptop.account.engine.syncNow();
    now += 100 * DAY;
    await desk.account.engine.syncNow();
    // The laptop has now been away for 100 + 81 = 181 days, just past the limit, while the desk's
    // sync in between restarted its own count.
    now += 81 * DAY;
    const page = await laptop.account.store.create("page", { title: "written offline" });
    // Only this contact with the server changes the laptop's state; the page made just before
    // needed no server.
    await laptop.account.engine.syncNow();
    expect(laptop.account.engine.state).toBe("signin");
    expect(laptop.account.store.get(page)).toBeTruthy();
    // The desk used its token 81 days ago: still signed in.
    await desk.account.engine.syncNow();
    expect(desk.account.engine.state).toBe("synced");
  });
});

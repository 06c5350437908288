import { join } from "node:path";
import { expect, test } from "@playwright/test";
import WebSocket from "ws";
import { CLOSE_CODES } from "../../contract/index.js";
import { filesHolding } from "../harness/files-holding.js";
import { processesHolding } from "../harness/processes.js";
import { launch, removeFolder } from "./harness.js";

/** What happens to a connection beside the window that sends the right secret and one request. */
function connectBeside(origin: string, secret: string): Promise<number | "answered"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(origin.replace("http", "ws") + "/bridge", { origin });
    ws.on("error", () => {});
    ws.on("open", () => {
      ws.send(JSON.stringify({ type: "hello", secret }));
      ws.send(JSON.stringify({ id: 1, name: "getState" }));
    });
    ws.on("message", () => {
      resolve("answered");
      ws.terminate();
    });
    ws.on("close", (code) => resolve(code));
  });
}

test("the bridge secret is in no process's arguments, nor the address or the browser's profile, and a second connection with it is refused while the window is connected", async () => {
  const { app, page, dataDir, quit } = await launch();
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  const secret = app.bridge.secret;
  expect(await processesHolding(secret)).toEqual([]);
  expect(await connectBeside(app.bridge.origin, secret)).toBe(CLOSE_CODES.inUse);

  // A reload closes the window's connection and opens the next one, which is let in.
  await page.reload();
  await expect(page.locator("#app")).toContainText("Not signed in");
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  expect(app.bridge.connectionCount).toBe(1);
  expect(page.url()).not.toContain(secret);
  await quit();
  // The browser keeps addresses, sessions and page storage in its profile: none may hold the secret.
  expect(await filesHolding(join(dataDir, "window"), secret)).toEqual([]);
  removeFolder(dataDir);
});

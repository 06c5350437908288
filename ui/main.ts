// The window's entry: connects to the host and draws the start screen.
import { call, on } from "./bridge.js";

const root = document.getElementById("app")!;

function show(title: string, detail: string): void {
  root.replaceChildren();
  const box = document.createElement("div");
  box.className = "boot";
  const h1 = document.createElement("h1");
  h1.textContent = title;
  const p = document.createElement("p");
  p.textContent = detail;
  p.id = "boot-detail";
  box.append(h1, p);
  root.append(box);
}

async function start(): Promise<void> {
  show("Orvanta", "Connecting…");
  const state = await call("getState");
  const account = state.accounts.find((a) => a.id === state.currentAccountId);
  show("Orvanta", account ? `Signed in as ${account.email}` : "Not signed in");
  document.body.dataset.ready = "true";
}

// The quit protocol waits for this answer; with nothing typed here yet there is nothing to save.
on("flushRequest", () => void call("flushed"));
on("stateChanged", () => void start().catch(() => {}));

start().catch((err: unknown) => show("Orvanta", err instanceof Error ? err.message : String(err)));

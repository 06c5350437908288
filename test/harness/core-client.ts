// The app's own server client in a process of its own, so that it can be started with
// NODE_EXTRA_CA_CERTS naming a test authority (node reads it only at start-up):
//   tsx test/harness/core-client.ts URL EMAIL SETUP_CODE
// Sets the account up, pushes one sealed page, pulls it back and opens a live connection; prints
// what it saw as one JSON line.
import { WebSocket } from "ws";
import { Api, decryptRecord, encryptRecord, uuid } from "../../core/index.js";

const [url, email, setupCode] = process.argv.slice(2);
const api = new Api(url, undefined, 2000);
const { dataKey, user } = await api.setup(email, setupCode, "a long test password", "Desk");
const id = uuid();
const pushed = await api.push(user.id, [
  { id, baseRev: 0, blob: await encryptRecord(dataKey, id, { v: 1, kind: "page", title: "Over TLS" }), updatedAt: Date.now() },
]);
const pulled = await api.sync(user.id, 0);
const record = pulled.records.find((r) => r.id === id);
const title = record?.blob ? (await decryptRecord(dataKey, id, record.blob)).title : null;
const live = await new Promise<string>((resolve, reject) => {
  const ws = new WebSocket(api.wsUrl());
  ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token: api.token })));
  ws.on("message", (data) => {
    resolve((JSON.parse(data.toString()) as { type: string }).type);
    ws.close();
  });
  ws.on("error", reject);
});
console.log(JSON.stringify({ rev: pushed.results[0].rev, title, live }));

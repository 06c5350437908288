// The desktop program: `npm run app`.
import { startApp } from "./app.js";

const app = await startApp();
if (app) {
  // The termination signal is a quit like any other: typing is saved and every account writes its copy.
  process.on("SIGTERM", () => app.quit.request());
  process.on("SIGINT", () => app.quit.request());
  console.log(`Orvanta ${app.version} is running (data in ${app.dataDir}).`);
}

// The desktop program: `npm run app`.
import { startApp } from "./app.js";
import { endOnFault } from "./quit.js";
import { appVersion } from "./version.js";

// Asked for its version, the program answers and ends: it neither starts nor wakes a running copy.
if (process.argv.slice(2).includes("--version")) {
  console.log(`Orvanta ${appVersion()}`);
} else {
  const app = await startApp().catch((err: unknown) => {
    console.error(`Orvanta could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
  if (app) {
    // The termination signal is a quit like any other: typing is saved and every account writes its copy.
    process.on("SIGTERM", () => app.quit.request());
    process.on("SIGINT", () => app.quit.request());
    endOnFault(
      process,
      app.quit,
      (line) => console.error(line),
      (code) => process.exit(code),
    );
    console.log(`Orvanta ${app.version} is running (data in ${app.dataDir}).`);
  }
}

/*
 * Runs one read per process and reports over the IPC channel to the parent. Failures become an
 * `error` message too, with the original text only for a `ReaderError`.
 */
import { readOneNoteFile, ReaderError } from "./read.js";

// The OneNote reader as a worker process: one input message, progress messages, one final message.
interface Input {
  input?: unknown;
  work?: unknown;
}

function send(message: object): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

process.once("message", (raw: Input) => {
  void (async () => {
    let final: object;
    try {
      if (typeof raw?.input !== "string" || typeof raw?.work !== "string") throw new ReaderError("The OneNote reader was started without a file.");
      const result = await readOneNoteFile(raw.input, raw.work, (text) => void send({ progress: text }));
      final = { done: result };
    } catch (e) {
      final = { error: e instanceof ReaderError ? e.message : "The OneNote file could not be read." };
    }
    // Disconnecting has to wait for the send callback, or the final message could be lost with the
    // channel.
    await send(final);
    process.disconnect?.();
  })();
});

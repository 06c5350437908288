import { UserError } from "../../core/index.js";

/** The system offers no credential store (no Keychain, Credential Manager or Secret Service). */
export class NoSecureStorageError extends UserError {
  constructor(readonly detail?: string) {
    super("This computer has no secure place to keep the sign-in. Orvanta cannot start.", "no-secure-storage");
    this.name = "NoSecureStorageError";
  }
}

/** A sealed text that does not open under this computer's key: tampered, cut or from another computer. */
export class SecureStorageDecryptError extends Error {
  constructor() {
    super("The protected text could not be read on this computer.");
    this.name = "SecureStorageDecryptError";
  }
}

/** The window cannot be opened: no browser to run it in, or no display to show it on. */
export class WindowUnavailableError extends UserError {
  constructor(message: string, code: "no-browser" | "no-display") {
    super(message, code);
    this.name = "WindowUnavailableError";
  }
}

/** An error for the log: its stack (or message), then each cause it carries, one per line. */
export function errorText(err: unknown): string {
  const lines: string[] = [];
  for (let at: unknown = err, depth = 0; at !== undefined && depth < 5; depth++) {
    lines.push((depth ? "caused by: " : "") + (at instanceof Error ? (at.stack ?? `${at.name}: ${at.message}`) : String(at)));
    at = at instanceof Error ? at.cause : undefined;
  }
  return lines.join("\n");
}

/** How log lines are written: plain text for a person, one JSON object a line for a log collector. */
export type LogFormat = "text" | "json";

export const LOG_FORMATS: readonly LogFormat[] = ["text", "json"];

/**
 * The server's log. Lines never hold ids, tokens, keys, codes, blobs or e-mail addresses: a request
 * is logged by its route pattern, never by its address with its query.
 */
export interface Logger {
  info(message: string): void;
  request(method: string, route: string, status: number, ms: number): void;
  /** A fault, with the chain of causes behind it. */
  error(message: string, err?: unknown): void;
}

/** The messages of an error and of every error behind it, outermost first. */
function causes(err: unknown): string[] {
  const out: string[] = [];
  for (let e: unknown = err; e !== undefined && e !== null && out.length < 8; e = e instanceof Error ? e.cause : undefined) {
    out.push(e instanceof Error ? e.message : String(e));
  }
  return out;
}

/** A logger writing each line to `write`; `clock` dates the JSON lines. */
export function createLogger(write: (line: string) => void, format: LogFormat = "text", clock: () => number = Date.now): Logger {
  if (format === "json") {
    const emit = (fields: Record<string, unknown>) => write(JSON.stringify({ time: new Date(clock()).toISOString(), ...fields }));
    return {
      info: (message) => emit({ level: "info", message }),
      request: (method, route, status, ms) => emit({ level: status >= 500 ? "error" : "info", method, route, status, ms }),
      error: (message, err) => emit({ level: "error", message, ...(err === undefined ? {} : { cause: causes(err) }) }),
    };
  }
  return {
    info: write,
    request: (method, route, status, ms) => write(`${method} ${route} ${status} ${ms}ms`),
    error: (message, err) => write(`error: ${[message, ...(err === undefined ? [] : causes(err))].join(": ")}`),
  };
}

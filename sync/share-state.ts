import { readJsonSync, writeWhole } from "./files.js";
import type { JsonObject } from "./records.js";

/** What a copy holds as far as this owner sent it: the record's revision there and the digest sent, or null. */
export interface SentRecord {
  rev: number;
  h: string | null;
}

/** A client update found in a copy, still sealed with the copy's key, with its sender as the server named them. */
export interface BoxedUpdate {
  rev: number;
  blob: string;
  from?: { name: string; email: string };
}

const isObject = (value: unknown): value is JsonObject => value !== null && typeof value === "object" && !Array.isArray(value);

// A space id is a record's field: a name like "__proto__" must find nothing, not the object's prototype.
const own = (state: JsonObject, key: string): unknown => (Object.hasOwn(state, key) ? state[key] : undefined);
const put = (state: JsonObject, key: string, value: unknown): void => {
  Object.defineProperty(state, key, { value, writable: true, enumerable: true, configurable: true });
};

/**
 * The share state and its file, of which it is the only writer: per copy, what it holds
 * ("<space>"), how far it was read for client updates ("#rev:<space>") and the updates found in it
 * ("#inbox:<space>"). Writes always write all of it, so writes made in any order leave the whole
 * current state in the file.
 */
export class ShareState {
  private readonly state: JsonObject;

  /** Reads the file; a missing or unreadable one is an empty state. */
  constructor(
    private readonly file: string,
    private readonly owner: { readonly removed: boolean },
  ) {
    const value = readJsonSync<unknown>(file, {});
    this.state = isObject(value) ? value : {};
  }

  /** The whole state, for reading (and for `JSON.stringify`). */
  toJSON(): Readonly<JsonObject> {
    return this.state;
  }

  /** The copy's records as sent; an empty object (not yet part of the state) when there is none. */
  sent(space: string): Record<string, SentRecord> {
    const value = own(this.state, space);
    return isObject(value) ? (value as unknown as Record<string, SentRecord>) : {};
  }

  setSent(space: string, records: Record<string, SentRecord>): void {
    put(this.state, space, records);
  }

  readPosition(space: string): number {
    const value = own(this.state, `#rev:${space}`);
    return typeof value === "number" ? value : 0;
  }

  setReadPosition(space: string, rev: number): void {
    put(this.state, `#rev:${space}`, rev);
  }

  box(space: string): Record<string, BoxedUpdate> {
    const value = own(this.state, `#inbox:${space}`);
    return isObject(value) ? (value as unknown as Record<string, BoxedUpdate>) : {};
  }

  setBox(space: string, box: Record<string, BoxedUpdate>): void {
    put(this.state, `#inbox:${space}`, box);
  }

  /** Forgets everything about a copy. */
  drop(space: string): void {
    delete this.state[space];
    delete this.state[`#rev:${space}`];
    delete this.state[`#inbox:${space}`];
  }

  /** Writes the whole current state; nothing once the account is being removed. Fails with the file system's error. */
  write(): Promise<void> {
    if (this.owner.removed) return Promise.resolve();
    return writeWhole(this.file, JSON.stringify(this.state));
  }
}

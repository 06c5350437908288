// The password generator's rules: character kinds, the unbiased draw, random passwords, passwords
// shaped like an example, and a batch of distinct ones. Pure: the random numbers come from a source
// handed in (the system's secure random numbers unless a test gives its own).

/** Answers a uniformly random whole number from 0 to 2^32 − 1. */
export type RandomSource = () => number;

export type Kind = "upper" | "lower" | "digits" | "symbols";

export const KINDS: readonly Kind[] = ["upper", "lower", "digits", "symbols"];

const FULL: Record<Kind, string> = {
  upper: "ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  lower: "abcdefghijklmnopqrstuvwxyz",
  digits: "0123456789",
  symbols: "!@#$%^&*-_=+?.",
};

/** Characters that are easily read as one another: 0 O 1 l I and the vertical bar. */
const LOOK_ALIKES = new Set(["0", "O", "1", "l", "I", "|"]);

/** The characters of a kind, without the look-alikes unless `alike`. */
export function kindSet(kind: Kind, alike = true): string {
  const all = FULL[kind];
  return alike ? all : [...all].filter((c) => !LOOK_ALIKES.has(c)).join("");
}

/** The kind a character of an example keeps: anything that is not a plain digit or letter is a symbol. */
export function kindOf(ch: string): Kind {
  if (/^[0-9]$/.test(ch)) return "digits";
  if (/^[a-z]$/.test(ch)) return "lower";
  if (/^[A-Z]$/.test(ch)) return "upper";
  return "symbols";
}

const BUFFER = 256;

/** The system's secure random numbers, fetched a buffer at a time. */
export function secureRandom(crypto: Pick<Crypto, "getRandomValues"> = globalThis.crypto): RandomSource {
  const buffer = new Uint32Array(BUFFER);
  let next = BUFFER;
  return () => {
    if (next === BUFFER) {
      crypto.getRandomValues(buffer);
      next = 0;
    }
    return buffer[next++];
  };
}

const RANGE = 2 ** 32;

/**
 * A uniformly random whole number below `n`. Draws above the largest multiple of `n` that fits in
 * 32 bits are thrown away, so small answers are not favoured. Throws a RangeError for an `n` that
 * is not a whole number from 1 to 2^32.
 */
export function uniformBelow(n: number, random: RandomSource): number {
  if (!Number.isInteger(n) || n < 1 || n > RANGE) throw new RangeError(`uniformBelow needs a whole number from 1 to 2^32, not ${n}`);
  const limit = Math.floor(RANGE / n) * n;
  for (;;) {
    const x = random();
    if (x < limit) return x % n;
  }
}

/** One character of `set`, each equally likely. */
export function pick(set: string, random: RandomSource): string {
  const chars = [...set];
  return chars[uniformBelow(chars.length, random)];
}

export interface GeneratorOptions {
  mode: "random" | "like";
  length: number;
  upper: boolean;
  lower: boolean;
  digits: boolean;
  symbols: boolean;
  alike: boolean;
  count: number;
  example: string;
  keep: boolean[] | null;
}

export const DEFAULT_OPTIONS: Readonly<GeneratorOptions> = {
  mode: "random",
  length: 16,
  upper: true,
  lower: true,
  digits: true,
  symbols: true,
  alike: false,
  count: 10,
  example: "",
  keep: null,
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The length a random password gets: 16 when missing or 0, then kept within 4 to 64. */
export function passwordLength(length: unknown): number {
  const n = typeof length === "number" && Number.isFinite(length) ? Math.trunc(length) : 0;
  return clamp(n || 16, 4, 64);
}

/** How many passwords a batch holds: 1 to 100, and 1 for anything that is not a number. */
export function batchSize(count: unknown): number {
  const n = typeof count === "number" ? count : typeof count === "string" && count.trim() ? Number(count) : NaN;
  return Number.isFinite(n) ? clamp(Math.trunc(n), 1, 100) : 1;
}

/** Stored options over the defaults; a value of the wrong type keeps its default. */
export function mergeOptions(stored: unknown): GeneratorOptions {
  const out: GeneratorOptions = { ...DEFAULT_OPTIONS };
  if (typeof stored !== "object" || stored === null) return out;
  const s = stored as Record<string, unknown>;
  if (s.mode === "random" || s.mode === "like") out.mode = s.mode;
  if (typeof s.length === "number" && Number.isFinite(s.length)) out.length = s.length;
  if (typeof s.count === "number" && Number.isFinite(s.count)) out.count = s.count;
  for (const key of [...KINDS, "alike"] as const) if (typeof s[key] === "boolean") out[key] = s[key];
  return out;
}

/** What is written to storage: every option, but never the example or its keep pattern. */
export function storedOptions(options: GeneratorOptions): GeneratorOptions {
  return { ...options, example: "", keep: null };
}

/**
 * A random password of the chosen kinds, holding at least one character of each; "" with no kind
 * chosen. Look-alike characters are left out unless `alike` is on.
 */
export function randomPassword(options: Pick<GeneratorOptions, Kind | "alike" | "length">, random: RandomSource): string {
  const sets = KINDS.filter((k) => options[k]).map((k) => [...kindSet(k, options.alike)]);
  if (!sets.length) return "";
  const all = sets.flat();
  const length = passwordLength(options.length);
  for (;;) {
    const chars = Array.from({ length }, () => all[uniformBelow(all.length, random)]);
    if (sets.every((set) => chars.some((c) => set.includes(c)))) return chars.join("");
  }
}

/** The user-perceived characters of an example (an accented letter with its mark is one). */
export function exampleChars(example: string): string[] {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return [...segmenter.segment(example)].map((s) => s.segment);
}

/** The keep pattern of a new example: every digit changes, everything else stays. */
export function freshKeep(chars: readonly string[]): boolean[] {
  return chars.map((c) => kindOf(c) !== "digits");
}

/** The pattern to use: the given one when it fits the example, else a fresh one. */
export function keepFor(chars: readonly string[], keep: readonly boolean[] | null | undefined): boolean[] {
  return keep && keep.length === chars.length ? [...keep] : freshKeep(chars);
}

/** A password like the example: kept characters stay, changed ones become any character of their kind. */
export function likeExample(chars: readonly string[], keep: readonly boolean[], random: RandomSource): string {
  return chars.map((c, i) => (keep[i] ? c : pick(kindSet(kindOf(c)), random))).join("");
}

/** How many passwords the changed characters allow, the example itself included. */
export function possibleCount(chars: readonly string[], keep: readonly boolean[]): number {
  return chars.reduce((n, c, i) => (keep[i] ? n : n * kindSet(kindOf(c)).length), 1);
}

export interface Batch {
  passwords: string[];
  /** Shown above the list when fewer than asked for can be made. */
  note: string | null;
  /** Shown instead of a list when nothing can be made. */
  message: string | null;
}

const TRIES = 50;

/** A batch of distinct passwords in the order made, by the options' mode. */
export function makeBatch(options: GeneratorOptions, random: RandomSource): Batch {
  const n = batchSize(options.count);
  const passwords = new Set<string>();
  if (options.mode === "like") {
    const chars = exampleChars(options.example);
    if (!chars.length) return { passwords: [], note: null, message: "Type an example first." };
    const keep = keepFor(chars, options.keep);
    const possible = possibleCount(chars, keep);
    if (possible <= 1) return { passwords: [], note: null, message: "Every character is kept. Click some to change them." };
    const want = Math.min(n, possible - 1);
    const note = want < n ? `Only ${want} different ones are possible with these changes.` : null;
    for (let i = 0; i < want * TRIES && passwords.size < want; i++) {
      const made = likeExample(chars, keep, random);
      if (made !== options.example) passwords.add(made);
    }
    return { passwords: [...passwords], note, message: null };
  }
  if (!KINDS.some((k) => options[k])) return { passwords: [], note: null, message: "Choose at least one kind of character." };
  for (let i = 0; i < n * TRIES && passwords.size < n; i++) passwords.add(randomPassword(options, random));
  return { passwords: [...passwords], note: null, message: null };
}

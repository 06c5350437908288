// A small seeded generator, so a failing run of a randomised test can be replayed with its seed.

export interface Random {
  /** The next number in [0, 1). */
  next(): number;
  pick<T>(list: T[]): T;
  chance(p: number): boolean;
}

export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, pick: <T>(list: T[]): T => list[Math.floor(next() * list.length)], chance: (p: number) => next() < p };
}

/** The seed named by the environment variable, or a fresh one; a test prints it so it can be run again. */
export function seedFrom(variable: string, env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env[variable]);
  return Number.isSafeInteger(given) && env[variable] !== "" ? given : Math.floor(Math.random() * 2 ** 31);
}

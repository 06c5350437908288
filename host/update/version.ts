// The order of release versions: "0.10.0" comes after "0.9.4".

function parts(version: string): number[] {
  const split = version.split(".");
  return [0, 1, 2].map((i) => {
    const part = split[i] ?? "";
    return /^\d+$/.test(part) ? Number(part) : 0;
  });
}

/**
 * Whether `candidate` is a later version than `running`. Only the first three dotted parts count; a
 * missing or non-numeric part is 0. Equal versions are not newer.
 */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = parts(candidate);
  const b = parts(running);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

// Link addresses: what `setLink` stores. Which ones may be opened is one rule for the window and the host.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address stored for a typed value: unchanged when it has a scheme, else behind "https://". */
export function linkAddress(value: string): string {
  const trimmed = value.trim();
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

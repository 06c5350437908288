// Link addresses: what `setLink` stores and which addresses the window may open.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address stored for a typed value: unchanged when it has a scheme, else behind "https://". */
export function linkAddress(value: string): string {
  const trimmed = value.trim();
  return SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
}

const OPENABLE = new Set(["http:", "https:", "mailto:", "tel:"]);

/**
 * Whether an address may be handed to the window to open: web, mail and phone addresses only.
 * Anything else (javascript:, file:, data:) would run or read something on the computer.
 */
export function isOpenableLink(href: string): boolean {
  try {
    return OPENABLE.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * The version of a page document: SHA-256 of its compact JSON text, in hex. A change sent with the
 * version it was made on is refused by the host when the page holds another document by then.
 */
export async function docVersion(doc: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(JSON.stringify(doc ?? null));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

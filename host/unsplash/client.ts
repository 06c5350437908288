// The host's client of the Unsplash API: searching photos with the user's own access key and
// reporting a pick to Unsplash's download address, as its terms ask. The key is the user's and
// comes with every call; the client keeps nothing.
import type { UnsplashPhoto } from "../../contract/index.js";
import { UserError } from "../../core/index.js";

/** Unsplash's API, used unless `NOTEBOOK_UNSPLASH_API` names another base address. */
export const UNSPLASH_API = "https://api.unsplash.com";
const UNSPLASH_SITE = "https://unsplash.com/";
const UTM = "utm_source=orvanta&utm_medium=referral";
const PER_PAGE = 24;
const MAX_PAGES = 50;
/** A call that has no answer by then counts as unanswered. */
const CALL_TIMEOUT_MS = 20_000;

const NO_KEY = "Add your Unsplash access key first.";
const UNREACHABLE = "Unsplash could not be reached. Are you online?";
const REFUSED_KEY = "Unsplash did not accept the access key. Check it (Change key, below).";
const RATE_LIMITED = "Unsplash allows only so many searches an hour. Try again a little later.";
const UNREADABLE = "Unsplash sent an answer Orvanta could not read. Try again.";
const KEY_FORM = /^[A-Za-z0-9_-]{20,100}$/;

/** One photo of a search, in the form the window shows it. */
export type UnsplashResult = UnsplashPhoto;

export interface UnsplashPage {
  pages: number;
  results: UnsplashResult[];
}

type Fetch = typeof fetch;

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const cut = (s: string, n: number): string => [...s].slice(0, n).join("");
const withUtm = (url: string): string => url + (url.includes("?") ? "&" : "?") + UTM;

/** The key as sent: trimmed; fails when it does not have the form of an access key. */
function checkedKey(key: unknown): string {
  const k = str(key).trim();
  if (!KEY_FORM.test(k)) throw new UserError(NO_KEY);
  return k;
}

/** The page asked for: rounded and held between 1 and 50; 1 when it is not a number. */
export function pageNumber(page: unknown): number {
  const n = typeof page === "number" && Number.isFinite(page) ? Math.round(page) : 1;
  return Math.min(MAX_PAGES, Math.max(1, n));
}

export class UnsplashClient {
  /** The base address, without a trailing "/". */
  readonly base: string;

  constructor(
    base: string = UNSPLASH_API,
    private readonly fetchFn: Fetch = fetch,
  ) {
    this.base = base.replace(/\/+$/, "");
  }

  /**
   * Photos for a text (popular photos for an empty one), one page of 24. Fails with the sentence
   * the user reads: no key, no answer, a refused key, too many searches, another status, or an
   * answer that is not a list of photos.
   */
  async search(key: unknown, query: unknown, page: unknown): Promise<UnsplashPage> {
    const k = checkedKey(key);
    const text = cut(str(query).trim(), 100);
    const n = pageNumber(page);
    if (text) {
      const q = `query=${encodeURIComponent(text)}&page=${n}&per_page=${PER_PAGE}&orientation=landscape&content_filter=high`;
      const body = obj(await this.get(k, `/search/photos?${q}`));
      if (!Array.isArray(body.results)) throw new UserError(UNREADABLE);
      const total = typeof body.total_pages === "number" && Number.isFinite(body.total_pages) ? Math.round(body.total_pages) : 1;
      return { pages: Math.min(MAX_PAGES, Math.max(0, total)), results: this.photos(body.results) };
    }
    const body = await this.get(k, `/photos?page=${n}&per_page=${PER_PAGE}&order_by=popular`);
    if (!Array.isArray(body)) throw new UserError(UNREADABLE);
    return { pages: MAX_PAGES, results: this.photos(body) };
  }

  /**
   * Tells Unsplash a photo was picked: only an address under the base address's `/photos/` is
   * called, so a result cannot make the host fetch anything else. Answers whether it worked; never fails.
   */
  async reportPick(key: unknown, download: unknown): Promise<boolean> {
    const prefix = `${this.base}/photos/`;
    let url: string;
    try {
      // Read as the fetch would, so "/photos/../x" cannot pass the check and reach another path.
      url = new URL(str(download)).href;
    } catch {
      return false;
    }
    if (!url.startsWith(prefix)) return false;
    try {
      await this.get(checkedKey(key), url.slice(this.base.length));
      return true;
    } catch {
      return false;
    }
  }

  private photos(list: unknown[]): UnsplashResult[] {
    const out: UnsplashResult[] = [];
    for (const item of list) {
      const p = obj(item);
      const urls = obj(p.urls);
      const user = obj(p.user);
      const raw = str(urls.raw);
      if (!raw || !p.user || typeof p.user !== "object") continue;
      const id = str(p.id);
      const profile = str(obj(user.links).html);
      out.push({
        id,
        thumb: str(urls.small) || str(urls.thumb),
        raw,
        color: str(p.color) || "#888",
        alt: cut(str(p.alt_description) || str(p.description), 120),
        name: cut(str(user.name) || str(user.username) || "Unsplash", 80),
        profile: withUtm(profile || UNSPLASH_SITE),
        download: str(obj(p.links).download_location) || `${this.base}/photos/${encodeURIComponent(id)}/download`,
      });
    }
    return out;
  }

  private async get(key: string, path: string): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchFn(this.base + path, {
        headers: { Authorization: `Client-ID ${key}`, "Accept-Version": "v1" },
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch {
      throw new UserError(UNREACHABLE);
    }
    if (response.status === 401) throw new UserError(REFUSED_KEY);
    if (response.status === 403 || response.status === 429) throw new UserError(RATE_LIMITED);
    if (!response.ok) throw new UserError(`Unsplash did not answer (${response.status}). Try again.`);
    try {
      return await response.json();
    } catch {
      throw new UserError(UNREADABLE);
    }
  }
}

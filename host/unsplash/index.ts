// The Unsplash client of the host.
export { UNSPLASH_API, UnsplashClient, pageNumber } from "./client.js";
export type { UnsplashPage, UnsplashResult } from "./client.js";

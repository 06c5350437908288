import type { AuthedContext, Route, Services } from "../context.js";
import { SEALED_CHUNK } from "../chunks.js";
import * as v from "../validate.js";

/** The body of one chunk: its base64 and a few fields. */
const CHUNK_BODY = Math.ceil(SEALED_CHUNK / 3) * 4 + 4096;

function queryFields(ctx: AuthedContext): v.Fields {
  return Object.fromEntries(ctx.query.entries());
}

/** Chunks of attached files: sent one at a time, listed to resume a cut upload, fetched one at a time. */
export function chunkRoutes(s: Services): Route[] {
  const { chunks } = s;

  function index(fields: v.Fields): number {
    const raw = fields.index;
    const value = typeof raw === "string" && /^\d{1,10}$/.test(raw) ? Number(raw) : raw;
    return v.integer({ index: value }, "index", 0, chunks.maxChunks - 1);
  }

  return [
    {
      method: "POST",
      path: "/api/chunks",
      auth: true,
      maxBody: CHUNK_BODY,
      clientsMaySend: true,
      handle: async (ctx: AuthedContext) => {
        const space = v.uuid(ctx.body, "space");
        const id = v.recordId(ctx.body, "id");
        const at = index(ctx.body);
        // The smallest sealed chunk is an empty one: nonce and tag.
        const blob = Buffer.from(v.base64(ctx.body, "blob", 28, SEALED_CHUNK), "base64");
        await chunks.put(space, ctx.session.user.id, id, at, blob, ctx.now);
        return { ok: true };
      },
    },
    {
      method: "GET",
      path: "/api/chunks",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        const query = queryFields(ctx);
        return { held: await chunks.held(v.uuid(query, "space"), ctx.session.user.id, v.recordId(query, "id")) };
      },
    },
    {
      method: "GET",
      path: "/api/chunk",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        const query = queryFields(ctx);
        const blob = await chunks.get(v.uuid(query, "space"), ctx.session.user.id, v.recordId(query, "id"), index(query));
        return { blob: blob.toString("base64") };
      },
    },
  ];
}

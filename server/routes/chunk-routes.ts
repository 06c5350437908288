import type { AuthedContext, Route, Services } from "../context.js";
import { SEALED_CHUNK } from "../chunks.js";
import { HttpError } from "../http-error.js";
import * as v from "../validate.js";

function queryFields(ctx: AuthedContext): v.Fields {
  return Object.fromEntries(ctx.query.entries());
}

/**
 * Chunks of attached files, as raw bytes (base64 in JSON would add a third and two copies of every
 * chunk): sent one at a time, listed to resume a cut upload, fetched one at a time.
 */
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
      maxBody: SEALED_CHUNK,
      bytes: true,
      handle: async (ctx: AuthedContext) => {
        const query = queryFields(ctx);
        const space = v.uuid(query, "space");
        const id = v.recordId(query, "id");
        const at = index(query);
        const blob = ctx.bytes ?? Buffer.alloc(0);
        // The smallest sealed chunk is an empty one: nonce and tag.
        if (blob.length < 28) throw new HttpError(400, "A chunk must be at least 28 bytes.", "bad-request");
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
        return chunks.get(v.uuid(query, "space"), ctx.session.user.id, v.recordId(query, "id"), index(query));
      },
    },
  ];
}

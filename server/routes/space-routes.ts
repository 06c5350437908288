import type { AuthedContext, Route, Services } from "../context.js";
import { HttpError } from "../http-error.js";
import type { Change } from "../spaces.js";
import * as v from "../validate.js";

/** Most changes one push may carry; the app sends up to this many. */
const MAX_CHANGES = 1000;
/** Largest client update: a few fields of text, sealed (the app's longest is some 40 kB). */
const MAX_INBOX_BYTES = 128 * 1024;

function queryFields(ctx: AuthedContext): v.Fields {
  return Object.fromEntries(ctx.query.entries());
}

function parseSince(query: v.Fields): number {
  const since = query.since ?? "0";
  if (typeof since !== "string" || !/^\d{1,15}$/.test(since)) throw new HttpError(400, "The field “since” must be a whole number from 0.", "bad-request");
  return Number(since);
}

function parseChange(raw: v.Fields): Change {
  const id = v.recordId(raw, "id");
  const baseRev = v.integer(raw, "baseRev", 0, Number.MAX_SAFE_INTEGER);
  const deleted = v.optionalBoolean(raw, "deleted");
  const updatedAt = v.optionalTime(raw, "updatedAt");
  // A deletion keeps no blob, whatever was sent with it.
  if (deleted) return { id, baseRev, blob: "", deleted, updatedAt };
  const blob = v.base64(raw, "blob", 1, Number.MAX_SAFE_INTEGER);
  return { id, baseRev, blob, deleted, updatedAt };
}

/** Spaces, sync, push, history and client updates. */
export function spaceRoutes(s: Services, maxBodyBytes: number): Route[] {
  const { spaces, shares, notifier } = s;

  /** Everyone who reads `spaceId`: its owner and its readers. */
  async function audience(spaceId: string, ownerId: string): Promise<string[]> {
    return [ownerId, ...(await shares.readerIds(spaceId))];
  }

  return [
    { method: "GET", path: "/api/spaces", auth: true, handle: async (ctx: AuthedContext) => ({ spaces: await shares.spaces(ctx.session.user.id) }) },
    {
      method: "GET",
      path: "/api/sync",
      auth: true,
      handle: (ctx: AuthedContext) => {
        const query = queryFields(ctx);
        const space = v.uuid(query, "space");
        return spaces.sync(space, ctx.session.user.id, parseSince(query), ctx.now);
      },
    },
    {
      method: "POST",
      path: "/api/push",
      auth: true,
      maxBody: maxBodyBytes,
      owners: { message: "This notebook is shared with you to read. Only its owner can change it.", code: "readonly" },
      handle: async (ctx: AuthedContext) => {
        const space = v.uuid(ctx.body, "space");
        const changes = v.objects(ctx.body, "changes", MAX_CHANGES).map(parseChange);
        // Resolves once committed: an answered revision is never lost.
        const { results, before } = await spaces.push(space, ctx.session.user.id, changes, ctx.now);
        if (results.some((r) => "rev" in r)) notifier.changed(space, await audience(space, ctx.session.user.id), ctx.session.tokenHash);
        return { results, before };
      },
    },
    {
      method: "GET",
      path: "/api/history",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        const query = queryFields(ctx);
        const space = v.uuid(query, "space");
        const id = v.recordId(query, "id");
        return { versions: await spaces.history(space, ctx.session.user.id, id, ctx.now) };
      },
    },
    {
      method: "POST",
      path: "/api/inbox",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        const space = v.uuid(ctx.body, "space");
        const id = v.recordId(ctx.body, "id");
        if (!v.isInboxId(id)) throw new HttpError(400, "A client update's id must begin with “inbox-”.", "bad-request");
        const blob = v.base64(ctx.body, "blob", 1, MAX_INBOX_BYTES);
        await s.limits.clientUpdates.take(`${space}\n${ctx.session.user.id}`, ctx.now);
        const rev = await spaces.addInbox(space, ctx.session.user.id, id, blob, ctx.now);
        const row = await spaces.space(space);
        // Other readers of the copy never see this update, so only its owner and its sender hear of it.
        if (row) notifier.changed(space, [row.owner_id, ctx.session.user.id], ctx.session.tokenHash);
        return { rev };
      },
    },
  ];
}

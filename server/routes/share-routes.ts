/*
 * Owners manage the shared copies of their notebooks through these routes. A handler that acts on
 * an existing copy first passes `ownCopy`, then reads its other fields and calls `shares`, so a
 * request naming a foreign or personal space ends before anything changes. Where a change concerns
 * readers, `notifier` is told only once that change has gone through.
 */
import type { AuthedContext, Route, Services } from "../context.js";
import { HttpError } from "../http-error.js";
import type { SpaceRow } from "../spaces.js";
import * as v from "../validate.js";
import { sealedKeyField } from "./credentials.js";

/** Longest label kept: a sealed label of 56 bytes is 117 characters. */
export const MAX_LABEL = 120;
/** Longest life of an invite code: thirty days. */
const MAX_INVITE_HOURS = 720;
/** Every change to shares is an owner's. */
const OWNERS = { message: "Only owner accounts can share notebooks.", code: "forbidden" };

/** The owner's side of client copies: create, rename, invite, list, remove readers, delete. */
export function shareRoutes(s: Services): Route[] {
  const { spaces, shares, notifier } = s;

  /** The copy named by `space`, which the signed-in user must own; a personal space is no copy. */
  async function ownCopy(ctx: AuthedContext): Promise<SpaceRow> {
    const space = await spaces.ownerOnly(v.uuid(ctx.body, "space"), ctx.session.user.id);
    // An owner's personal space passes the ownership check above, so the kind is tested as well.
    // Without this an owner could delete or share their personal space through these routes.
    if (space.kind !== "copy") throw new HttpError(404, "That shared notebook is not on the server.", "not-found");
    return space;
  }

  return [
    { method: "GET", path: "/api/shares", auth: true, handle: async (ctx: AuthedContext) => ({ shares: await shares.shares(ctx.session.user.id, ctx.now) }) },
    {
      method: "POST",
      path: "/api/shares",
      auth: true,
      owners: OWNERS,
      handle: async (ctx: AuthedContext) => {
        const label = v.text(ctx.body, "label", MAX_LABEL);
        return { space: await shares.createCopy(ctx.session.user.id, label, ctx.now) };
      },
    },
    {
      method: "POST",
      path: "/api/shares/rename",
      auth: true,
      owners: OWNERS,
      handle: async (ctx: AuthedContext) => {
        const space = await ownCopy(ctx);
        await shares.rename(space, v.text(ctx.body, "label", MAX_LABEL));
        // `readerIds` leaves out the owner, so only readers are named here.
        notifier.changed(space.id, await shares.readerIds(space.id));
      },
    },
    {
      method: "POST",
      path: "/api/shares/cancel-invites",
      auth: true,
      owners: OWNERS,
      handle: async (ctx: AuthedContext) => shares.cancelInvites(await ownCopy(ctx)),
    },
    {
      method: "POST",
      path: "/api/shares/remove-reader",
      auth: true,
      owners: OWNERS,
      handle: async (ctx: AuthedContext) => {
        const space = await ownCopy(ctx);
        const userId = v.uuid(ctx.body, "userId");
        await shares.removeReader(space, userId);
        // The id comes from the request, because the list of readers no longer holds someone just
        // removed.
        notifier.changed(space.id, [userId], undefined, "removed");
      },
    },
    {
      method: "POST",
      path: "/api/shares/delete",
      auth: true,
      owners: OWNERS,
      handle: async (ctx: AuthedContext) => {
        const space = await ownCopy(ctx);
        // The deletion itself returns the readers, who could not be looked up once the copy is
        // gone.
        const readers = await shares.deleteCopy(space);
        notifier.changed(space.id, readers, undefined, "removed");
      },
    },
    {
      method: "POST",
      path: "/api/shares/invite",
      auth: true,
      owners: OWNERS,
      handle: async (ctx: AuthedContext) => {
        const space = await ownCopy(ctx);
        const hours = ctx.body.hours;
        // Fractions pass: 0.5 and 720 are accepted, 0 and 720.5 are not. NaN would slip past both
        // comparisons, hence the separate test for finiteness.
        if (typeof hours !== "number" || !Number.isFinite(hours) || hours <= 0 || hours > MAX_INVITE_HOURS) {
          throw new HttpError(400, `The field “hours” must be a number above 0 and at most ${MAX_INVITE_HOURS}.`, "bad-request");
        }
        // Must have the exact form that `codeHashOf` in the invite routes produces, since the
        // invite is looked up by it. A hash in upper case would never match.
        const codeHash = ctx.body.codeHash;
        if (typeof codeHash !== "string" || !/^[0-9a-f]{64}$/.test(codeHash))
          throw new HttpError(400, "The field “codeHash” must be 64 lower-case hex digits.", "bad-request");
        const wrapping = {
          label: v.text(ctx.body, "label", MAX_LABEL),
          salt: v.base64(ctx.body, "salt", 8, 64),
          iters: v.integer(ctx.body, "iters", 1, 10_000_000),
          wrapped: sealedKeyField(ctx.body, "wrapped"),
          codeHash,
        };
        // The expiry is in milliseconds: 24 hours from `ctx.now` gives `ctx.now` + 86,400,000.
        return { expires: await shares.addInvite(space, wrapping, hours, ctx.now) };
      },
    },
  ];
}

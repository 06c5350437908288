import { createHash } from "node:crypto";
import { publicUser } from "../accounts.js";
import type { AuthedContext, Context, Route, Services } from "../context.js";
import { HttpError } from "../http-error.js";
import { cleanCode } from "../secrets.js";
import * as v from "../validate.js";
import { credentialsFrom, deviceName, recoveryFrom, sealedKeyField } from "./credentials.js";

/** The hash under which an invite is stored: SHA-256 of the cleaned code, lower-case hex. */
function codeHashOf(ctx: Context): string {
  const code = cleanCode(v.text(ctx.body, "code", 100, 1));
  // Text such as "---" is cleaned to an empty string, so emptiness is tested after cleaning.
  if (!code) throw new HttpError(400, "The field “code” must hold an invite code.", "bad-request");
  return createHash("sha256").update(code, "utf8").digest("hex");
}

/** The reader's side of invites: check a code, accept it as a new account, or join with an existing one. */
export function inviteRoutes(s: Services): Route[] {
  const { accounts, spaces, shares, limits, notifier, signIns } = s;

  /**
   * Every use of a code counts against the address, and counts as a failure from its start, so that
   * codes sent at once count each other. It stays a failure when the code is unknown, used or
   * expired, and when the e-mail address given belongs to an account already: that answer tells
   * whether someone has an account here, so it must cost what a wrong guess costs.
   */
  async function withInvite<T>(ctx: Context, codeHash: string, use: (invite: Awaited<ReturnType<typeof shares.usableInvite>>) => Promise<T> | T): Promise<T> {
    const leave = signIns.enter(ctx.ip);
    try {
      const failure = await limits.failuresPerAddress.reserve(ctx.ip, ctx.now);
      try {
        await limits.invitesPerAddress.take(ctx.ip, ctx.now);
        const result = await s.db.transaction(async () => use(await shares.usableInvite(codeHash, ctx.now)));
        await failure.release();
        return result;
      } catch (err) {
        if (!(err instanceof HttpError && (err.code?.startsWith("invite-") || err.code === "email-taken"))) await failure.release();
        throw err;
      }
    } finally {
      leave();
    }
  }

  async function ownerOf(spaceId: string): Promise<string> {
    const space = await spaces.space(spaceId);
    if (!space) throw new HttpError(404, "That invite code is not known. Check it and try again.", "invite-unknown");
    return space.owner_id;
  }

  return [
    {
      method: "POST",
      path: "/api/invite/check",
      auth: false,
      handle: (ctx: Context) =>
        withInvite(ctx, codeHashOf(ctx), (invite) => ({ salt: invite.salt, iters: invite.iters, wrapped: invite.wrapped, label: invite.label })),
    },
    {
      method: "POST",
      path: "/api/invite/accept",
      auth: false,
      handle: (ctx: Context) => {
        const codeHash = codeHashOf(ctx);
        const email = v.email(ctx.body);
        const name = v.optionalText(ctx.body, "name", 200).trim();
        const credentials = credentialsFrom(ctx.body, s.secret);
        const recovery = recoveryFrom(ctx.body, s.secret);
        const memberKey = sealedKeyField(ctx.body, "memberKey");
        const device = deviceName(ctx.body);
        return withInvite(ctx, codeHash, async (invite) => {
          const user = await accounts.newClient(email, name, credentials, recovery, ctx.now);
          await shares.join(invite, user.id, memberKey, await ownerOf(invite.space_id), ctx.now);
          return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user) };
        });
      },
    },
    {
      method: "POST",
      path: "/api/invite/join",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        const codeHash = codeHashOf(ctx);
        const memberKey = sealedKeyField(ctx.body, "memberKey");
        const answer = await withInvite(ctx, codeHash, async (invite) => {
          await shares.join(invite, ctx.session.user.id, memberKey, await ownerOf(invite.space_id), ctx.now);
          return { space: invite.space_id, label: (await spaces.space(invite.space_id))?.label ?? invite.label, role: "reader" };
        });
        notifier.changed(answer.space, [ctx.session.user.id], ctx.session.tokenHash);
        return answer;
      },
    },
  ];
}

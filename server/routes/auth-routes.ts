import { publicUser, type UserRow } from "../accounts.js";
import type { AuthedContext, Context, Route, Services } from "../context.js";
import { HttpError } from "../http-error.js";
import type { Reservation } from "../rate-limiter.js";
import { keyedHash, sameHash } from "../secrets.js";
import * as v from "../validate.js";
import { authHash, authKeyField, credentialsFrom, deviceName, recoveryFrom, recoveryHash } from "./credentials.js";

const WRONG_PASSWORD = "The e-mail address or the password is not right.";
/** The answers to a wrong guess: these attempts count against the limits. */
const GUESSES = new Set(["wrong-password", "wrong-recovery", "setup-code", "reset-expired"]);

/** Sign-in, set-up, recovery and password routes. */
export function authRoutes(s: Services): Route[] {
  const { accounts, limits, notifier, signIns } = s;

  /** The key of one account tried from one address. */
  const pair = (ctx: Context, email: string) => `${email}\n${ctx.ip}`;

  /**
   * Runs one sign-in attempt. It is refused at once while the address, or the account, has too many
   * attempts in flight, or while the address, or this account from this address, has used up its
   * failed attempts. Otherwise it counts as failed before anything is checked, so that attempts sent
   * at once count each other, and an account that failed often from anywhere makes it wait a growing
   * delay first. The account as a whole is never refused for its failures, so no stranger can lock
   * its owner out. The attempt stays counted when it fails with a wrong password, key or code; any
   * other end (success, a disabled account, a fault) takes it back.
   */
  async function attempt<T>(ctx: Context, email: string | undefined, tryIt: () => Promise<T>): Promise<T> {
    const leave = signIns.enter(ctx.ip, email);
    const taken: Reservation[] = [];
    const takeBack = () => Promise.all(taken.map((r) => r.release()));
    try {
      if (email) taken.push(await limits.failuresPerAccountAddress.reserve(pair(ctx, email), ctx.now));
      taken.push(await limits.failuresPerAddress.reserve(ctx.ip, ctx.now));
      if (email) taken.push(await limits.accountSlowdown.wait(email, ctx.now));
      const result = await tryIt();
      await takeBack();
      return result;
    } catch (err) {
      if (!(err instanceof HttpError && GUESSES.has(err.code ?? ""))) await takeBack();
      throw err;
    } finally {
      leave();
    }
  }

  /** Compares in constant time; an unknown account is compared against a fixed value so it takes as long. */
  function matches(stored: Buffer | null | undefined, given: Buffer): boolean {
    return sameHash(stored ?? keyedHash(s.secret, "none", ""), given) && !!stored;
  }

  return [
    { method: "GET", path: "/api/info", auth: false, handle: () => ({ name: "Orvanta", api: 1, time: Date.now(), maxFileBytes: s.chunks.maxFileBytes }) },
    { method: "GET", path: "/api/me", auth: true, handle: (ctx: AuthedContext) => ({ user: ctx.session.user }) },
    {
      method: "POST",
      path: "/api/logout",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        await accounts.endSession(ctx.session.tokenHash);
        notifier.revoke({ tokenHash: ctx.session.tokenHash });
      },
    },
    {
      method: "POST",
      path: "/api/prelogin",
      auth: false,
      handle: async (ctx: Context) => {
        const email = v.email(ctx.body);
        const user = await accounts.byEmail(email);
        if (user?.salt && user.iters) return { salt: user.salt, iters: user.iters };
        // The same made-up salt every time, so an unknown e-mail looks like a known one.
        return { salt: keyedHash(s.secret, "prelogin", email).subarray(0, 16).toString("base64"), iters: s.defaultIters };
      },
    },
    {
      method: "POST",
      path: "/api/setup",
      auth: false,
      handle: async (ctx: Context) => {
        const email = v.email(ctx.body);
        const setupCode = v.text(ctx.body, "setupCode", 100, 1);
        const credentials = credentialsFrom(ctx.body, s.secret);
        const recovery = recoveryFrom(ctx.body, s.secret);
        const device = deviceName(ctx.body);
        return attempt(ctx, undefined, async () => {
          const result = await s.db.transaction(async () => {
            const user = await accounts.checkSetupCode(email, setupCode, ctx.now);
            if (!user) return null;
            await accounts.setCredentials(user.id, credentials);
            await accounts.setRecovery(user.id, recovery);
            return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user) };
          });
          if (!result)
            throw new HttpError(403, "That setup code is not valid for this e-mail address, or it was used or has expired. Ask for a new one.", "setup-code");
          return result;
        });
      },
    },
    {
      method: "POST",
      path: "/api/login",
      auth: false,
      handle: async (ctx: Context) => {
        const email = v.email(ctx.body);
        const given = authHash(s.secret, authKeyField(ctx.body, "authKey"));
        const device = deviceName(ctx.body);
        return attempt(ctx, email, async () => {
          const user = await accounts.byEmail(email);
          if (!user || !matches(user.auth_hash, given)) throw new HttpError(401, WRONG_PASSWORD, "wrong-password");
          await limits.failuresPerAccountAddress.forget(pair(ctx, email));
          return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user), wrappedKey: user.wrapped_key };
        });
      },
    },
    {
      method: "POST",
      path: "/api/recover",
      auth: false,
      handle: async (ctx: Context) => {
        const email = v.email(ctx.body);
        const given = recoveryHash(s.secret, authKeyField(ctx.body, "recoveryAuth"));
        return attempt(ctx, email, async () => {
          const user = await accounts.byEmail(email);
          if (!user || !matches(user.recovery_hash, given)) throw new HttpError(401, "The e-mail address or the recovery key is not right.", "wrong-recovery");
          return { resetToken: await accounts.newResetToken(user.id, ctx.now), recoveryWrappedKey: user.recovery_wrapped_key };
        });
      },
    },
    {
      method: "POST",
      path: "/api/reset-password",
      auth: false,
      handle: async (ctx: Context) => {
        const resetToken = v.text(ctx.body, "resetToken", 200, 1);
        const credentials = credentialsFrom(ctx.body, s.secret);
        const device = deviceName(ctx.body);
        const result = await attempt(ctx, undefined, async () => {
          const done = await s.db.transaction(async () => {
            const userId = await accounts.takeResetToken(resetToken, ctx.now);
            const user = userId ? await accounts.byId(userId) : undefined;
            if (!user) return null;
            await accounts.setCredentials(user.id, credentials);
            // A new password ends every other sign-in: whoever knew the old one is out.
            await accounts.endAllSessions(user.id);
            return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user as UserRow) };
          });
          if (!done) throw new HttpError(401, "The password reset has expired. Start the recovery again.", "reset-expired");
          return done;
        });
        notifier.revoke({ userId: result.user.id });
        return result;
      },
    },
    {
      method: "POST",
      path: "/api/change-password",
      auth: true,
      handle: async (ctx: AuthedContext) => {
        const given = authHash(s.secret, authKeyField(ctx.body, "authKey"));
        const credentials = credentialsFrom(ctx.body, s.secret, "new");
        const { user, tokenHash } = ctx.session;
        await attempt(ctx, user.email, async () => {
          if (!matches((await accounts.byId(user.id))?.auth_hash, given)) throw new HttpError(403, "The current password is not right.", "wrong-password");
          await s.db.transaction(async () => {
            await accounts.setCredentials(user.id, credentials);
            // A new password ends every other sign-in, as a reset does: whoever knew the old one is out.
            await accounts.endOtherSessions(user.id, tokenHash);
          });
        });
        notifier.revoke({ userId: user.id, keep: tokenHash });
      },
    },
  ];
}

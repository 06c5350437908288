/*
 * Builds the routes by which someone gains, proves, renews or ends a sign-in. Handlers that take a
 * secret parse the body, pass `guard`, and only then check it; a mismatch goes through `failed`
 * before the error is thrown, so that the next `guard` sees it. Recovery takes two calls:
 * /api/recover trades the recovery key for a reset token, and /api/reset-password trades that
 * token for a new password and session.
 */
import { publicUser, type UserRow } from "../accounts.js";
import type { AuthedContext, Context, Route, Services } from "../context.js";
import { HttpError } from "../http-error.js";
import { keyedHash, sameHash } from "../secrets.js";
import * as v from "../validate.js";
import { authHash, authKeyField, credentialsFrom, deviceName, recoveryFrom, recoveryHash } from "./credentials.js";

/**
 * Used for an unknown e-mail and a wrong password alike, so the message does not tell which
 * accounts exist.
 */
const WRONG_PASSWORD = "The e-mail address or the password is not right.";

/** Sign-in, set-up, recovery and password routes. */
export function authRoutes(s: Services): Route[] {
  const { accounts, limits, notifier } = s;

  /** The key of one account tried from one address. */
  const pair = (ctx: Context, email: string) => `${email}\n${ctx.ip}`;

  /**
   * Refuses at once while the address, or this account from this address, has used up its failed
   * attempts; then, for an account that failed often from anywhere, waits its growing delay. The
   * account as a whole is never refused, so no stranger can lock its owner out.
   */
  async function guard(ctx: Context, email?: string): Promise<void> {
    if (email) await limits.failuresPerAccountAddress.check(pair(ctx, email), ctx.now);
    await limits.failuresPerAddress.check(ctx.ip, ctx.now);
    // Comes after both checks, so a refused attempt does not wait. With the default slowdown and
    // nobody else waiting, an attempt after 5 recent failures waits 500 ms, after 7 it waits 2,000
    // ms, and after 10 the computed 16,000 ms is cut to 15,000.
    if (email) await limits.accountSlowdown.wait(email, ctx.now);
  }

  // Adds to the counts that `guard` reads, dated with the request's own time, which was taken
  // before any wait. Without an e-mail, as for setup codes and reset tokens, only the address is
  // charged.
  async function failed(ctx: Context, email?: string): Promise<void> {
    if (email) {
      await limits.failuresPerAccountAddress.hit(pair(ctx, email), ctx.now);
      await limits.accountSlowdown.hit(email, ctx.now);
    }
    await limits.failuresPerAddress.hit(ctx.ip, ctx.now);
  }

  /** Compares in constant time; an unknown account is compared against a fixed value so it takes as long. */
  function matches(stored: Buffer | null | undefined, given: Buffer): boolean {
    // The comparison stands before the `!!stored` test so that it runs even when an account has no
    // hash; that test then keeps the substitute value from ever counting as a match.
    return sameHash(stored ?? keyedHash(s.secret, "none", ""), given) && !!stored;
  }

  return [
    { method: "GET", path: "/api/info", auth: false, handle: () => ({ name: "Orvanta", api: 1, time: Date.now() }) },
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
        // An account without both values gets the made-up answer below.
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
        // The body has been parsed by now, so a malformed request is rejected without being
        // counted as a failure. No e-mail is passed: a wrong code uses up the address's attempts
        // but does not slow the account.
        await guard(ctx);
        const result = await s.db.transaction(async () => {
          const user = await accounts.checkSetupCode(email, setupCode, ctx.now);
          // Returning null lets the transaction end normally; the failure is counted outside it,
          // where the error thrown afterwards cannot roll the count back.
          if (!user) return null;
          await accounts.setCredentials(user.id, credentials);
          await accounts.setRecovery(user.id, recovery);
          return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user) };
        });
        if (!result) {
          await failed(ctx);
          throw new HttpError(403, "That setup code is not valid for this e-mail address, or it was used or has expired. Ask for a new one.", "setup-code");
        }
        return result;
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
        await guard(ctx, email);
        const user = await accounts.byEmail(email);
        if (!user || !matches(user.auth_hash, given)) {
          await failed(ctx, email);
          throw new HttpError(401, WRONG_PASSWORD, "wrong-password");
        }
        // Clears only this account and address pair. After nine wrong passwords and then the right
        // one, the pair starts from zero, but the address and the account's slowdown still carry
        // the nine.
        await limits.failuresPerAccountAddress.forget(pair(ctx, email));
        return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user), wrappedKey: user.wrapped_key };
      },
    },
    {
      method: "POST",
      path: "/api/recover",
      auth: false,
      handle: async (ctx: Context) => {
        const email = v.email(ctx.body);
        const given = recoveryHash(s.secret, authKeyField(ctx.body, "recoveryAuth"));
        // Shares its counts with login: at the default limit of 10, six wrong passwords and four
        // wrong recovery keys from one address shut both routes for that pair.
        await guard(ctx, email);
        const user = await accounts.byEmail(email);
        if (!user || !matches(user.recovery_hash, given)) {
          await failed(ctx, email);
          throw new HttpError(401, "The e-mail address or the recovery key is not right.", "wrong-recovery");
        }
        return { resetToken: await accounts.newResetToken(user.id, ctx.now), recoveryWrappedKey: user.recovery_wrapped_key };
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
        await guard(ctx);
        const result = await s.db.transaction(async () => {
          const userId = await accounts.takeResetToken(resetToken, ctx.now);
          const user = userId ? await accounts.byId(userId) : undefined;
          if (!user) return null;
          await accounts.setCredentials(user.id, credentials);
          // A new password ends every other sign-in: whoever knew the old one is out.
          await accounts.endAllSessions(user.id);
          // Must come after `endAllSessions`, which would otherwise end this new session as well.
          return { token: await accounts.newSession(user.id, device, ctx.now), user: publicUser(user as UserRow) };
        });
        if (!result) {
          await failed(ctx);
          throw new HttpError(401, "The password reset has expired. Start the recovery again.", "reset-expired");
        }
        // Sent only once the transaction has succeeded, so a reset that was rolled back cuts
        // nobody off.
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
        await guard(ctx, user.email);
        // The row is read afresh for its hash; if the account has gone, `matches` gets undefined
        // and the answer is the same 403.
        if (!matches((await accounts.byId(user.id))?.auth_hash, given)) {
          await failed(ctx, user.email);
          throw new HttpError(403, "The current password is not right.", "wrong-password");
        }
        await s.db.transaction(async () => {
          await accounts.setCredentials(user.id, credentials);
          // A new password ends every other sign-in, as a reset does: whoever knew the old one is out.
          await accounts.endOtherSessions(user.id, tokenHash);
        });
        // `keep` names the session that made this request, the one spared in the transaction
        // above.
        notifier.revoke({ userId: user.id, keep: tokenHash });
      },
    },
  ];
}

// Signing out of this computer deletes the account's local copy. What has not reached the server
// goes with it, so the question says so, and the host refuses to lose more than the user was told of.
import type { AccountSummary, PublicState } from "../../contract/index.js";
import { BridgeError, call } from "../bridge.js";
import { MACHINE } from "../state/index.js";

export interface SignOutQuestion {
  message: string;
  detail: string;
  ok: string;
  danger: boolean;
  /** How many unsynced changes saying yes agrees to lose. */
  lose: number;
}

const changes = (n: number) => (n === 1 ? "1 change" : `${n} changes`);

/** Why changes could not reach the server, from the account's sync state. */
function whyUnsynced(a: AccountSummary): string {
  if (a.problem) return a.problem.endsWith(".") ? a.problem : `${a.problem}.`;
  if (a.state === "signin") return `Your server no longer accepts this ${MACHINE}'s sign-in.`;
  return "Your server cannot be reached just now.";
}

/**
 * The question before signing `a` out: the plain one when everything is on the server; when changes
 * wait and the last sync went well, an offer to sync first; when they could not be synced, what
 * will be lost and why.
 */
export function signOutQuestion(a: AccountSummary): SignOutQuestion {
  const n = Math.max(0, a.pending);
  if (n === 0) {
    return {
      message: `Sign out on this ${MACHINE}?`,
      detail: `Your notebooks stay on your server. The copy on this ${MACHINE} is removed.`,
      ok: "Sign out",
      danger: true,
      lose: 0,
    };
  }
  const them = n === 1 ? "it" : "them";
  const has = n === 1 ? "has" : "have";
  if (a.state === "synced" || a.state === "syncing") {
    return {
      message: "Sync before signing out?",
      detail: `${changes(n)} on this ${MACHINE} ${has} not reached your server yet and would be lost with the copy on this ${MACHINE}. Orvanta syncs first and signs out once everything is on your server.`,
      ok: "Sync and sign out",
      danger: false,
      lose: 0,
    };
  }
  return {
    message: `Sign out and lose ${changes(n)}?`,
    detail: `${changes(n)} on this ${MACHINE} could not be synced. ${whyUnsynced(a)} Signing out removes ${them} for good. Cancel to keep ${them} and sign out once ${them === "it" ? "it has" : "they have"} reached your server.`,
    ok: `Sign out and lose ${changes(n)}`,
    danger: true,
    lose: n,
  };
}

/**
 * Asks, then signs the account out. `beforeRemove` runs once, after the first yes (the open page
 * saves its typing). Answers the host's public state afterwards, or null when the user said no.
 * When the host finds more unsynced changes than the user was told of, the user is asked again.
 */
export async function signOut(id: string, beforeRemove: () => Promise<void>): Promise<PublicState | null> {
  let prepared = false;
  for (;;) {
    const me = (await call("getState")).accounts.find((a) => a.id === id);
    if (!me) return call("getState");
    const question = signOutQuestion(me);
    const { lose, ...asked } = question;
    if (!(await call("confirm", asked))) return null;
    if (!prepared) {
      prepared = true;
      await beforeRemove();
    }
    try {
      return await call("removeAccount", lose ? { id, lose } : { id });
    } catch (err) {
      if (!(err instanceof BridgeError) || err.code !== "pending") throw err;
    }
  }
}

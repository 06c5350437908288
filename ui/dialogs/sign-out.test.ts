/*
 * Checks which of three questions `signOutQuestion` puts for an account. A table row gives just
 * the summary fields that matter and `account` fills in the rest. The result is compared twice:
 * some fields by value, then a piece of its `detail` sentence.
 */
import { describe, expect, it } from "vitest";
import type { AccountSummary } from "../../contract/index.js";
import { signOutQuestion } from "./sign-out.js";

/**
 * The row's fields are spread last, so they win over these defaults.
 */
const account = (fields: Partial<AccountSummary>): AccountSummary => ({
  id: "a",
  email: "ann@veltrano.test",
  name: "Ann",
  serverUrl: "https://notes.veltrano.test",
  role: "owner",
  state: "synced",
  lastSync: 1,
  pending: 0,
  ...fields,
});

describe("the question before signing out", () => {
  // The pending count is looked at before the state: the first row is offline with 0 pending and
  // still gets the plain question. With 2 pending, offline means `lose: 2`, while synced or
  // syncing offers a sync with `lose: 0`.
  it.each([
    [
      "everything is on the server",
      { state: "offline", pending: 0 },
      { message: "Sign out on this computer?", ok: "Sign out", danger: true, lose: 0 },
      "Your notebooks stay on your server.",
    ],
    [
      "changes wait and the server answers",
      { state: "synced", pending: 3 },
      { message: "Sync before signing out?", ok: "Sync and sign out", danger: false, lose: 0 },
      "3 changes on this computer have not reached your server yet and would be lost",
    ],
    [
      "one change waits while a sync runs",
      { state: "syncing", pending: 1 },
      { message: "Sync before signing out?", lose: 0 },
      "1 change on this computer has not reached",
    ],
    [
      "the server cannot be reached",
      { state: "offline", pending: 2 },
      { message: "Sign out and lose 2 changes?", ok: "Sign out and lose 2 changes", danger: true, lose: 2 },
      "2 changes on this computer could not be synced. Your server cannot be reached just now. Signing out removes them for good.",
    ],
    [
      "the sign-in has ended",
      { state: "signin", pending: 1 },
      { message: "Sign out and lose 1 change?", lose: 1 },
      "Your server no longer accepts this computer's sign-in. Signing out removes it for good.",
    ],
    [
      "the server refused with its own sentence",
      { state: "offline", pending: 1, problem: "This account is full." },
      { lose: 1 },
      "could not be synced. This account is full. Signing out removes it for good.",
    ],
  ] as const)("when %s", (_when, fields, expected, detail) => {
    const question = signOutQuestion(account(fields));
    // A partial match, so a row may leave out `ok` or `danger`.
    expect(question).toMatchObject(expected);
    expect(question.detail).toContain(detail);
  });
});

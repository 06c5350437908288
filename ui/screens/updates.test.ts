/*
 * Checks the two pure helpers behind an update card, without drawing a screen. statusPill is fed
 * each status for owner and client, and detailRows is fed updates with missing, blank or shuffled
 * values. The expected label arrays also fix the row order.
 */
import { describe, expect, it } from "vitest";
import { detailRows, statusPill } from "./updates.js";

describe("a client update's card", () => {
  it.each([
    ["added", false, "Added to the notes"],
    ["added", true, "Added to the notes"],
    ["done", true, "Done"],
    ["new", false, "New"],
    ["new", true, "Waiting for Veltrano"],
    [undefined, false, "New"],
  ])("reads status %s (client: %s) as %s", (status, client, label) => {
    expect(statusPill(status, client).label).toBe(label);
  });

  // The third case gives its fields in another order than the expected labels, so it proves the
  // order comes from the table.
  it.each([
    ["only the kind", { type: "Something else", fields: { website: "", notes: "n" } }, ["What"]],
    ["nothing at all", { type: "", fields: {} }, []],
    [
      "every value, in table order",
      { type: "Change to an account", fields: { account: "42", password: "pw", username: "u", website: "w.test" } },
      ["What", "Website", "Username or email", "Password", "Account number / PIN"],
    ],
    ["blank values left out", { type: "  ", fields: { username: " ", password: "pw" } }, ["Password"]],
  ])("lists the details with %s", (_what, update, labels) => {
    expect(detailRows(update).map((r) => r.label)).toEqual(labels);
  });

  it("keeps the password and the account number hidden at first", () => {
    expect(
      detailRows({ type: "x", fields: { password: "pw", account: "42", username: "u" } })
        .filter((r) => r.secret)
        .map((r) => r.field),
    ).toEqual(["password", "account"]);
  });
});

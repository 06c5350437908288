/*
 * Stores and drops entries in a `ShareState` under names that every plain object inherits,
 * checking that lookups find only what was set and that the state's prototype stays untouched.
 */
import { describe, expect, it } from "vitest";
import { ShareState } from "./share-state.js";

describe("the share state under space ids that name an object's own members", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])("keeps %s as a plain entry", (space) => {
    const state = new ShareState("unused", { removed: false });
    expect([state.sent(space), state.box(space), state.readPosition(space)]).toEqual([{}, {}, 0]);
    state.setSent(space, { r1: { rev: 3, h: "d" } });
    state.setReadPosition(space, 7);
    expect([state.sent(space), state.readPosition(space), Object.getPrototypeOf(state.toJSON())]).toEqual([{ r1: { rev: 3, h: "d" } }, 7, Object.prototype]);
    // The expected value comes from `JSON.parse` because it makes "__proto__" an own property,
    // where an object literal would set the prototype.
    expect(JSON.parse(JSON.stringify(state))).toEqual(JSON.parse(`{${JSON.stringify(space)}:{"r1":{"rev":3,"h":"d"}},"#rev:${space}":7}`));
    state.drop(space);
    expect(state.sent(space)).toEqual({});
  });
});

// Checks page documents against the editor's own schema, for tests that make documents without an editor.
import { getSchema } from "@tiptap/core";
import { Node } from "@tiptap/pm/model";
import { expect } from "vitest";
import { formatExtensions } from "../../ui/editor/schema.js";

const schema = getSchema(formatExtensions());

/** Fails unless the value is a page document valid under the editor's schema. */
export function expectValidDoc(value: unknown): void {
  expect(() => Node.fromJSON(schema, value).check()).not.toThrow();
}

/*
 * Runs errorText over a table of thrown values; the last row pins that an empty message stays
 * empty, since ?? replaces only null and undefined.
 */
import { expect, test } from "vitest";
import { errorText } from "./errorText";

test.each([
  ["an Error", new Error("disk full"), "disk full"],
  ["a plain object with a message", { name: "NotFoundError", message: "no such file" }, "no such file"],
  ["a text", "timeout", "timeout"],
  ["null", null, "null"],
  ["undefined", undefined, "undefined"],
  ["a number", 42, "42"],
  ["an Error with an empty message", new Error(""), ""],
])("%s", (_name, thrown, text) => {
  expect(errorText(thrown)).toBe(text);
});

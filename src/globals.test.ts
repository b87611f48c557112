/*
 * Checks the report lock rule against digests made with Node's own SHA-512, so the expected value
 * does not come from the hashing under test. The local password sits on the shared settings record
 * and the server digest in module state; a test sets both, asks the rule, and afterEach clears
 * them again.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { gsettings, islockedandcheckpassword, setRemoteReportPassword } from "./globals";

/**
 * Node gives the hex in lower case while the rule compares with upper case, hence the toUpperCase
 * calls on the digests below.
 */
const digest = (text: string) => createHash("sha512").update(text, "utf8").digest("hex");

afterEach(() => {
  gsettings.gReportPassword = undefined;
  setRemoteReportPassword(undefined);
});

describe("report lock rule", () => {
  const right = digest("demo1234").toUpperCase();
  test.each([
    // isprotected, local password, server digest, locked
    ["unprotected, nothing set", undefined, undefined, undefined, false],
    ["unprotected, wrong password", false, "wrong", right, false],
    ["isprotected null", null, undefined, right, false],
    ["protected, no local password", true, undefined, right, true],
    ["protected, right password, no server answer yet", true, "demo1234", undefined, true],
    ["protected, right password", true, "demo1234", right, false],
    ["protected, wrong password", true, "demo123", right, true],
    ["protected, server digest in lower case", true, "demo1234", right.toLowerCase(), true],
    ["protected, empty password hashed like any other", true, "", digest("").toUpperCase(), false],
    ["protected, non-ASCII password as UTF-8", true, "pässwörd", digest("pässwörd").toUpperCase(), false],
  ] as const)("%s", (_name, isprotected, local, remote, locked) => {
    gsettings.gReportPassword = local;
    setRemoteReportPassword(remote);
    expect(islockedandcheckpassword(isprotected)).toBe(locked);
  });

  // Returning to the first password shows that a remembered digest follows the password:
  // "demo1234" opens, "other" locks, "demo1234" opens again.
  test("is evaluated against the password of the moment", () => {
    setRemoteReportPassword(right);
    gsettings.gReportPassword = "demo1234";
    expect(islockedandcheckpassword(true)).toBe(false);
    gsettings.gReportPassword = "other";
    expect(islockedandcheckpassword(true)).toBe(true);
    gsettings.gReportPassword = "demo1234";
    expect(islockedandcheckpassword(true)).toBe(false);
    setRemoteReportPassword(digest("new").toUpperCase());
    expect(islockedandcheckpassword(true)).toBe(true);
  });
});

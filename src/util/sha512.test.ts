/*
 * Checks the project's own SHA-512 in two ways: against digests written out in a table, and
 * against node's implementation through nodeHex. The comparison with node runs first on chosen
 * texts and byte lengths, then on random texts, so both the byte function and the hex function are
 * covered.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { sha512, sha512HexUpper } from "./sha512";

const nodeHex = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("hex").toUpperCase();

describe("SHA-512", () => {
  test.each([
    [
      "",
      "CF83E1357EEFB8BDF1542850D66D8007D620E4050B5715DC83F4A921D36CE9CE47D0D13C5D85F2B0FF8318D2877EEC2F63B931BD47417A81A538327AF927DA3E",
    ],
    [
      "abc",
      "DDAF35A193617ABACC417349AE20413112E6FA4E89A97EA20A9EEEE64B55D39A2192992A274FC1A836BA3C23A3FEEBBD454D4423643CE80E2A9AC94FA54CA49F",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "8E959B75DAE313DA8CF4F72814FC143F8F7779C6EB9F7FA17299AEADB6889018501D289E4900F7E4331B99DEC4B5433AC7D329EEB6DD26545E96E55B874BE909",
    ],
  ])("digest of %j", (text, hex) => {
    expect(sha512HexUpper(text)).toBe(hex);
  });

  test("UTF-8 of the text is hashed: ü is two bytes", () => {
    expect(sha512HexUpper("ü")).toBe(nodeHex(Buffer.from("ü", "utf8")));
    expect(sha512HexUpper("demo1234")).toBe(nodeHex(Buffer.from("demo1234")));
  });

  test("lengths around the padding boundaries agree with node's digest", () => {
    // Padding adds at least 17 bytes (0x80 and a 16-byte length), so 111 bytes still fit one
    // 128-byte block while 112 need two; 239 and 240 straddle the next such step.
    for (const len of [0, 1, 55, 56, 63, 64, 110, 111, 112, 113, 127, 128, 129, 239, 240, 255, 256, 1000]) {
      // The bytes differ by position and by length, so a block read from the wrong offset would
      // change the digest.
      const bytes = Uint8Array.from({ length: len }, (_, i) => (i * 31 + len) & 0xff);
      expect(Buffer.from(sha512(bytes)).toString("hex").toUpperCase(), `length ${len}`).toBe(nodeHex(bytes));
    }
  });

  test("any text agrees with node's digest, as 128 upper-case hex digits", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 300 }), (text) => {
        const hex = sha512HexUpper(text);
        expect(hex).toMatch(/^[0-9A-F]{128}$/);
        expect(hex).toBe(nodeHex(Buffer.from(text, "utf8")));
      }),
      { numRuns: 200 },
    );
  });
});

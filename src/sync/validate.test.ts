/*
 * Runs the download check against an in-memory platform and looks at two results each time:
 * whether the promise resolves or rejects with the right reason, and whether the staged file is
 * still there. The file name picks the path through the check, so weight tables are judged by
 * their JSON, templates by content type, size and encoding, and labels.db by the database engine.
 * A new platform before each test keeps staged files from leaking into the next one.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createFakePlatform, type FakePlatform, setPlatform } from "../platform";
import { validateDownload } from "./validate";

/**
 * Kept as the fake's own type, because the tests look straight into its file map instead of asking
 * through the platform's interface.
 */
let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

const json = { contentType: "application/json; charset=utf-8", bytes: 10 };

describe("weight tables", () => {
  test.each(["weighttypes.json", "ppweights.json"])("%s: an array of texts passes, also an empty one", async (name) => {
    // An empty array passes because `every` holds when there are no elements, and repeated texts
    // are not looked at.
    for (const body of ['["kg","g"]', "[]", '["1","1"]']) {
      await p.files.write(`/documents/temp/${name}`, body);
      await expect(validateDownload(name, `/documents/temp/${name}`, json)).resolves.toBeUndefined();
    }
  });

  // The first three bodies parse and fail on their shape; the last two already fail in
  // `JSON.parse`, which also throws on an empty text.
  test.each<[string, string, RegExp]>([
    ["a JSON object", '{"kg":1}', /not a JSON array of texts/],
    ["numbers", "[1, 2]", /not a JSON array of texts/],
    ["texts and null", '["kg", null]', /not a JSON array of texts/],
    ["an HTML page", "<html><body>Login</body></html>", /not JSON/],
    ["an empty body", "", /not JSON/],
  ])("%s is refused and removed from staging", async (_name, body, why) => {
    for (const name of ["weighttypes.json", "ppweights.json"]) {
      const path = `/documents/temp/${name}`;
      await p.files.write(path, body);
      const failure = validateDownload(name, path, json);
      // The error must be a `DownloadError`, so that a refused file reaches callers in the same
      // form as a failed download.
      await expect(failure).rejects.toMatchObject({ name: "DownloadError", message: expect.stringMatching(why) });
      await expect(failure).rejects.toThrow(`Refused ${name} from the server`);
      expect(p.files.files.has(path)).toBe(false);
    }
  });
});

describe("templates", () => {
  const path = "/documents/temp/shelf.prn";
  // The type is compared after cutting at ";", trimming and lowercasing: "Text/HTML;
  // charset=UTF-8" becomes "text/html" and is refused. A null type becomes an empty text and
  // passes.
  test.each<[string, string | null, number, RegExp | null]>([
    ["plain text", "text/plain", 120, null],
    ["no Content-Type", null, 120, null],
    ["an octet stream", "application/octet-stream", 120, null],
    ["HTML", "text/html", 120, /an HTML page/],
    ["HTML with a charset, any case", "Text/HTML; charset=UTF-8", 120, /an HTML page/],
    ["an empty body", "text/plain", 0, /empty/],
  ])("%s", async (_name, contentType, bytes, why) => {
    // Emptiness is judged by the answer's byte count, not by the file, so body and count are kept
    // equal here.
    await p.files.write(path, "x".repeat(bytes));
    const checked = validateDownload("shelf.prn", path, { contentType, bytes });
    if (why === null) {
      await expect(checked).resolves.toBeUndefined();
      expect(p.files.files.has(path)).toBe(true);
    } else {
      await expect(checked).rejects.toThrow(why);
      expect(p.files.files.has(path)).toBe(false);
    }
  });

  // The binary row starts with 7 and then (151 + 7) % 256 = 158, a continuation byte with no lead
  // byte before it, so decoding fails at the second byte.
  test.each<[string, number[], boolean]>([
    ["300 bytes of a binary file", Array.from({ length: 300 }, (_, i) => (i * 151 + 7) % 256), false],
    [
      "a lone continuation byte in ZPL",
      [...new TextEncoder().encode("^XA^FD"), 0x80, ...new TextEncoder().encode("^XZ")],
      false,
    ],
    ["UTF-8 with umlauts and a euro sign", [...new TextEncoder().encode("^XA^FDKäse 2,99 €^FS^XZ")], true],
  ])("%s", async (_name, bytes, passes) => {
    const body = new Uint8Array(bytes);
    await p.files.write(path, body);
    // The content type is not HTML and the length is above 0, so only the UTF-8 decoding can
    // decide these rows.
    const checked = validateDownload("shelf.prn", path, {
      contentType: "application/octet-stream",
      bytes: body.length,
    });
    if (passes) {
      await expect(checked).resolves.toBeUndefined();
      expect(p.files.files.get(path)).toEqual(body);
    } else {
      await expect(checked).rejects.toThrow(/^Refused shelf\.prn from the server: it is not a text file \(UTF-8\)/);
      expect(p.files.files.has(path)).toBe(false);
    }
  });
});

test("labels.db on the in-memory engine: refused unless it holds the labels table", async () => {
  const path = "/documents/temp/labels.db";
  await p.files.write(path, "<html></html>");
  // The pattern spans the fixed refusal text and the engine's own error in the parentheses after
  // it.
  await expect(validateDownload("labels.db", path, json)).rejects.toThrow(/not a label database \(.*not a database/);
  expect(p.files.files.has(path)).toBe(false);
});

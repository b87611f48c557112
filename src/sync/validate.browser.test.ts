// The label database check on the real database thread: SQLite WebAssembly in its worker, on staged OPFS files.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { beforeEach, describe, expect, test } from "vitest";
import { labelsDbBytes } from "../../test/support/labelsDb";
import { createWebPlatform, platform, setPlatform } from "../platform";
import { validateDownload } from "./validate";

/**
 * The path only says where the bytes are read and deleted. Which check runs is decided by the file
 * name passed beside it, so each call here also passes "labels.db".
 */
const staged = "/documents/temp/labels.db";
/**
 * Only the template check reads the content type and byte count. The label database check ignores
 * both, so one fixed answer of 1 byte serves files of every size here.
 */
const answer = { contentType: "application/octet-stream", bytes: 1 };
const utf8 = (t: string) => new TextEncoder().encode(t);

/** A database file made by `sql`. */
async function dbWith(sql: string): Promise<Uint8Array> {
  // Loaded on the test's own thread and kept in memory, so building a fixture needs neither the
  // platform's database thread nor a staged file.
  const { default: init } = await import("@sqlite.org/sqlite-wasm");
  const s = await (init as unknown as (o: object) => Promise<Sqlite3Static>)({
    print: () => undefined,
    printErr: () => undefined,
  });
  const db = new s.oo1.DB(":memory:", "c");
  try {
    db.exec(sql);
    // The export copies the database out as file bytes and needs the connection still open; the
    // `finally` closes it afterwards, also when `sql` fails.
    return s.capi.sqlite3_js_db_export(db as never);
  } finally {
    db.close();
  }
}

// OPFS content outlives a single test, so the whole documents directory goes before each one. The
// platform is set first because the delete runs through it.
beforeEach(async () => {
  setPlatform(createWebPlatform());
  await platform().files.delete("/documents");
});

describe("labels.db in staging", () => {
  test("a label database passes, and the check keeps no hold on the file", async () => {
    const bytes = await labelsDbBytes([{ barcode: "4006381333931", description: "Pen" }]);
    await platform().files.write(staged, bytes);
    await validateDownload("labels.db", staged, answer);
    // Copying and deleting right after works only when no connection holds the file.
    await platform().files.copy(staged, "/documents/labels.db");
    await platform().files.delete(staged);
    expect(await platform().files.exists(staged)).toBe(false);
    // Equal bytes show that the check only read the staged file: opening it as a database changed
    // nothing in it.
    expect(await platform().files.readBytes("/documents/labels.db")).toEqual(bytes);
    // The thread keeps the directories it found: made anew, they serve the next check at once.
    await platform().files.delete("/documents");
    await platform().files.write(staged, bytes);
    await expect(validateDownload("labels.db", staged, answer)).resolves.toBeUndefined();
  });

  // Each row gives a body and the reason expected inside the parentheses of the refusal. A file of
  // zero bytes counts as a valid database without tables for SQLite, so the empty body fails on
  // the missing table and not as "not a database".
  test.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ["an HTML page", async () => utf8("<!doctype html><html><body>Proxy error</body></html>"), /not a database/],
    ["an empty body", async () => new Uint8Array(0), /no table "labels"/],
    ["a JSON answer", async () => utf8('{"error":"maintenance"}'), /not a database/],
    [
      "a database without the labels table",
      () => dbWith('CREATE TABLE products ("barcode" TEXT)'),
      /no table "labels"/,
    ],
    [
      "a labels table without pp_calculated",
      () => dbWith('CREATE TABLE labels ("barcode", "description", "price", "weight", "weight_type", "pp_weight")'),
      /no column "pp_calculated"/,
    ],
  ])("%s is refused and removed from staging", async (_name, make, why) => {
    await platform().files.write(staged, await make());
    // The check runs once and its promise is asserted twice: first the fixed start of the message,
    // then the detail that came from the database thread.
    const failure = validateDownload("labels.db", staged, answer);
    await expect(failure).rejects.toThrow(/^Refused labels\.db from the server: it is not a label database/);
    await expect(failure).rejects.toThrow(why);
    expect(await platform().files.exists(staged)).toBe(false);
    // The database thread is unharmed: the next good file passes.
    await platform().files.write(staged, await labelsDbBytes([{ barcode: "1" }]));
    await expect(validateDownload("labels.db", staged, answer)).resolves.toBeUndefined();
  });
});

describe("an empty labels table", () => {
  // A null reason means the file is accepted, which happens only for a count of exactly 0. With
  // 1073000 the number is added to the message. A missing function and an answer of undefined both
  // leave the count undefined, so the `$` proves that nothing follows the plain reason.
  test.each<[string, (() => Promise<number | undefined>) | undefined, RegExp | null]>([
    ["the server counts labels", async () => 1_073_000, /empty label database, while it counts 1073000 labels/],
    [
      "the server's count cannot be read",
      () => Promise.reject(new Error("503 Busy")),
      /could not be read \(503 Busy\)/,
    ],
    ["the count answer has no number", async () => undefined, /the shop server sent an empty label database$/],
    ["no way to ask", undefined, /the shop server sent an empty label database$/],
    ["the server counts none either: an empty shop", async () => 0, null],
  ])("%s", async (_name, count, why) => {
    // This database has its table and columns but no rows, so the table check succeeds and the
    // decision falls to the server's count.
    const empty = await labelsDbBytes([]);
    await platform().files.write(staged, empty);
    const checked = validateDownload("labels.db", staged, answer, count);
    if (why === null) {
      await expect(checked).resolves.toBeUndefined();
      // An accepted file must stay in staging, untouched, since the caller still has to move it
      // into place.
      expect(await platform().files.readBytes(staged)).toEqual(empty);
    } else {
      await expect(checked).rejects.toThrow(/^Refused labels\.db from the server: the shop server sent an empty/);
      await expect(checked).rejects.toThrow(why);
      expect(await platform().files.exists(staged)).toBe(false);
    }
  });

  test("a database with rows never asks the server", async () => {
    await platform().files.write(staged, await labelsDbBytes([{ barcode: "1" }]));
    let asked = 0;
    // With a row present the check returns before it reaches the count. The 5 differs from the
    // single row on purpose of the assertion: the two numbers are not compared.
    await validateDownload("labels.db", staged, answer, async () => {
      asked++;
      return 5;
    });
    expect(asked).toBe(0);
  });
});

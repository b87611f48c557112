/*
 * Exercises the label lookup in a browser against real database files: a test writes labels.db,
 * asks for barcodes through the shared `LabelDatabaseProvider.db`, and often replaces the file to
 * ask again. The provider keeps its handle and connection between lookups, so many tests look
 * twice, to show that neither a failure nor an old file leaks into the next answer. Each test
 * starts on a new platform with the documents directory deleted. The last group runs the same
 * lookups over the fake platform's in-memory files.
 */
import { beforeEach, describe, expect, test } from "vitest";
import fixtureUrl from "../../test/fixtures/labels-3.db?url";
import { type LabelRow, labelsDbBytes, removeLabelsDb, writeLabelsDb } from "../../test/support/labelsDb";
import { LabelModel } from "../model/LabelModel";
import { createWebPlatform, platform, setPlatform } from "../platform";
import { LabelDatabaseProvider, NO_LABEL_DATABASE, NoLabelDatabaseError } from "./LabelDatabaseProvider";

const db = LabelDatabaseProvider.db;
const path = "/documents/labels.db";

beforeEach(async () => {
  // The provider stores handles and paths by platform object, so a new platform makes the shared
  // `db` open afresh. It has to be set first, because the deletion below goes through
  // `platform()`.
  setPlatform(createWebPlatform());
  await removeLabelsDb();
  await platform().files.delete("/documents");
});

/**
 * A row with every column filled; `extra` is spread last, so it overrides single columns.
 * `full("1")` has the description "d1".
 */
const full = (barcode: string, extra: LabelRow = {}): LabelRow => ({
  barcode,
  description: `d${barcode}`,
  price: "1.00",
  weight: "2",
  weight_type: "kg",
  pp_weight: "1",
  pp_calculated: "0.5",
  ...extra,
});

describe("row conversion", () => {
  test.each<[string, LabelRow, Partial<LabelModel>]>([
    [
      "all text, in field order",
      full("1"),
      {
        barcode: "1",
        description: "d1",
        price: "1.00",
        weight: "2",
        weighttype: "kg",
        ppweight: "1",
        ppcalculated: "0.5",
      },
    ],
    [
      'empty price, weight and pp_weight read as "0"; other empty texts stay empty',
      full("2", { price: "", weight: "", pp_weight: "", description: "", weight_type: "", pp_calculated: "" }),
      { price: "0", weight: "0", ppweight: "0", description: "", weighttype: "", ppcalculated: "" },
    ],
    [
      "NULL stays unset, also where empty would become 0",
      { barcode: "3" },
      {
        barcode: "3",
        description: undefined,
        price: undefined,
        weight: undefined,
        weighttype: undefined,
        ppweight: undefined,
        ppcalculated: undefined,
      },
    ],
  ])("%s", async (_name, row, expected) => {
    await writeLabelsDb([row]);
    const found = await db.getLabelWithBarcode(row.barcode as string);
    expect(found).toBeInstanceOf(LabelModel);
    expect(found).toMatchObject(expected);
    for (const [k, v] of Object.entries(expected))
      if (v === undefined) expect(found?.[k as keyof LabelModel]).toBeUndefined();
  });

  test.each<[string, LabelRow, RegExp]>([
    ["a price stored as a number", full("7", { price: 12.5 }), /"price" holds the number 12.5/],
    ["a weight stored as an integer", full("7", { weight: 3 }), /"weight" holds the number 3/],
    [
      "a description stored as a blob",
      full("7", { description: new Uint8Array([1, 2]) }),
      /"description" holds a blob/,
    ],
  ])("%s fails the lookup", async (_name, row, message) => {
    await writeLabelsDb([row]);
    // A value of another storage type makes the lookup reject with the column's name instead of
    // being turned into text.
    await expect(db.getLabelWithBarcode("7")).rejects.toThrow(message);
    // The failure leaves nothing behind: the next lookup works.
    expect(await db.getLabelWithBarcode("nope")).toBeUndefined();
  });

  test("a barcode present twice gives the row the database returns first", async () => {
    await writeLabelsDb([full("5", { description: "first" }), full("6"), full("5", { description: "second" })]);
    expect((await db.getLabelWithBarcode("5"))?.description).toBe("first");
    // The same question without an index: SQLite keeps equal index keys in rowid order and scans a
    // table in rowid order, so "first" is reached before "second" either way.
    await writeLabelsDb([full("5", { description: "first" }), full("5", { description: "second" })], { index: false });
    expect((await db.getLabelWithBarcode("5"))?.description).toBe("first");
  });

  test("an empty barcode is looked up like any other", async () => {
    await writeLabelsDb([full("1")]);
    // `warmUp` depends on this: it looks up the empty text and expects an ordinary query, not a
    // special case.
    expect(await db.getLabelWithBarcode("")).toBeUndefined();
    await writeLabelsDb([full("1"), full("", { description: "no code" })]);
    expect((await db.getLabelWithBarcode(""))?.description).toBe("no code");
  });

  test("the barcode is bound, never part of the SQL, and compared exactly", async () => {
    await writeLabelsDb([full("1"), full("01")]);
    // Pasted into the SQL, this text would make the condition true for every row and return one;
    // bound, it is just a barcode that no row has.
    expect(await db.getLabelWithBarcode("1' OR '1'='1")).toBeUndefined();
    // Text comparison keeps "01" and "1" apart, although they are equal as numbers.
    expect((await db.getLabelWithBarcode("01"))?.barcode).toBe("01");
    expect(await db.getLabelWithBarcode("1 ")).toBeUndefined();
  });

  test("a database made by native SQLite (as the server makes it) reads the same", async () => {
    // The fixture is imported as a URL, since code running in the browser has to fetch the file's
    // bytes rather than read them from disk.
    const bytes = new Uint8Array(await (await fetch(fixtureUrl)).arrayBuffer());
    await writeLabelsDb(bytes);
    // The keys are those of the model, not of the table: the column `weight_type` comes back as
    // `weighttype`.
    expect((await db.getLabelWithBarcode("5000112637922"))?.toJson()).toEqual({
      barcode: "5000112637922",
      description: "Cola 0.5 l",
      price: "2.25",
      weight: "0.5",
      weighttype: "l",
      ppweight: "1",
      ppcalculated: "4.5",
    });
    expect(await db.getLabelWithBarcode("20000017")).toMatchObject({
      price: "0",
      weight: "0",
      ppweight: "0",
      ppcalculated: undefined,
    });
  });
});

describe("the file on disk", () => {
  test("a lookup after the file was replaced sees the new file", async () => {
    await writeLabelsDb([full("1", { description: "old" })]);
    // This lookup matters beyond its answer: it leaves a connection open on the old file, which
    // the replacement must release for the next lookup to see "new".
    expect((await db.getLabelWithBarcode("1"))?.description).toBe("old");
    await writeLabelsDb([full("1", { description: "new" }), full("2")]);
    expect((await db.getLabelWithBarcode("1"))?.description).toBe("new");
    expect(await db.getLabelWithBarcode("2")).toBeDefined();
  });

  test("a missing file says that the device has no label database yet, creates no file, and a later file works", async () => {
    // Turning the rejection into a value lets the checks below look at its class, message and
    // cause; an unexpected success would fail the class check.
    const err = await db.getLabelWithBarcode("1").catch((e: Error) => e);
    expect(err).toBeInstanceOf(NoLabelDatabaseError);
    expect((err as Error).message).toBe("No label database on this device yet: sync it (Settings → Database)");
    // The user sees the friendly text, while the engine's own error, by which the provider
    // recognised the case, stays available as the cause.
    expect(((err as Error).cause as Error).message).toMatch(/no such table: labels/);
    expect(await platform().files.exists(path)).toBe(false);
    await writeLabelsDb([full("1")]);
    expect((await db.getLabelWithBarcode("1"))?.barcode).toBe("1");
  });

  test.each([
    [
      "text that is not a database",
      new TextEncoder().encode("this is not a database file at all, just text ".repeat(200)),
      /file is not a database/,
    ],
    // An empty file is an empty database: no "labels" table, as on a device that never synchronised.
    ["an empty file", new Uint8Array(0), /^No label database on this device yet: sync it \(Settings → Database\)$/],
    ["a database cut in half", null, /file is not a database|malformed|corrupt/],
  ])("%s fails with its own error and the next good file works", async (_name, content, why) => {
    // Null stands for the cut database, built here because it needs an await. `??` replaces just
    // null or undefined, so the zero-length array is written as it is. The cut keeps the first
    // 8192 bytes of a file with 300 rows.
    const bytes =
      content ?? (await labelsDbBytes(Array.from({ length: 300 }, (_, i) => full(String(i))))).slice(0, 8192);
    await writeLabelsDb(bytes);
    const err = await db.getLabelWithBarcode("150").catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(why);
    await writeLabelsDb([full("150")]);
    expect((await db.getLabelWithBarcode("150"))?.barcode).toBe("150");
  });

  test("a warm-up at a scan's start never fails, also without a database, creates no file, and the lookup after it answers", async () => {
    // The second call finds `warming` set and returns without starting another lookup.
    db.warmUp();
    db.warmUp();
    // The warm-up is still under way and shares its handle with this lookup. When both fail, each
    // drops that handle just if it is still the stored one, so a newer handle would survive.
    expect(await db.getLabelWithBarcode("1").catch((e: Error) => e)).toBeInstanceOf(NoLabelDatabaseError);
    expect(await platform().files.exists(path)).toBe(false);
    await writeLabelsDb([full("1")]);
    db.warmUp();
    // Also shows that the earlier failed warm-up cleared `warming` and left no broken handle
    // behind.
    expect((await db.getLabelWithBarcode("1"))?.barcode).toBe("1");
  });

  test("a lookup while the file is being replaced waits and then sees the new file", async () => {
    await writeLabelsDb([full("1", { description: "old" })]);
    const newBytes = await labelsDbBytes([full("1", { description: "new" })]);
    let lookup: Promise<LabelModel | undefined> | undefined;
    await db.replacing(async () => {
      await platform().files.delete(path);
      // Started while the file is gone, but not awaited here: the lookup waits for this callback
      // to finish, so awaiting it inside would leave both waiting for each other.
      lookup = db.getLabelWithBarcode("1");
      // Gives the lookup time to reach the database while there is no file. If it were not held
      // back, it would fail with the missing table instead of finding "new".
      await new Promise((r) => setTimeout(r, 50));
      await platform().files.write(path, newBytes);
    });
    expect((await lookup)?.description).toBe("new");
  });

  test("50 overlapping lookups all answer correctly", async () => {
    const rows = Array.from({ length: 100 }, (_, i) => full(`b${i}`, { description: `p${i}` }));
    await writeLabelsDb(rows);
    // Every fifth question asks for a barcode that does not exist, the others for scattered rows:
    // i = 3 asks for "b21", i = 4 for "missing4".
    const asked = Array.from({ length: 50 }, (_, i) => (i % 5 === 4 ? `missing${i}` : `b${(i * 7) % 100}`));
    const answers = await Promise.all(asked.map((b) => db.getLabelWithBarcode(b)));
    // Promise.all keeps the order of the questions, so an answer delivered to the wrong lookup
    // shows up here: "b21" must bring "p21".
    answers.forEach((a, i) => {
      if (asked[i].startsWith("missing")) expect(a).toBeUndefined();
      else expect(a?.description).toBe(`p${asked[i].slice(1)}`);
    });
  });

  test("overlapping lookups across a replacement: each sees the old or the new file whole, never a mix", async () => {
    await writeLabelsDb(Array.from({ length: 200 }, (_, i) => full(`b${i}`, { description: "old" })));
    const next = await labelsDbBytes(Array.from({ length: 200 }, (_, i) => full(`b${i}`, { description: "new" })));
    // The promises are collected without awaiting them, so that lookups overlap each other and the
    // replacement.
    const during: Array<Promise<LabelModel | undefined>> = [];
    let swapping = true;
    const flood = (async () => {
      for (let i = 0; swapping; i++) {
        during.push(db.getLabelWithBarcode(`b${i % 200}`));
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    // The flood runs on its timer while this awaits; clearing `swapping` afterwards ends its loop.
    await writeLabelsDb(next);
    swapping = false;
    // The loop may still add one lookup after the flag is cleared, so it must have ended before
    // the list is awaited as a whole.
    await flood;
    const seen = (await Promise.all(during)).map((a) => a?.description);
    // Guards against an empty proof: with no lookups during the swap, the loop below would pass
    // without checking anything.
    expect(seen.length).toBeGreaterThan(3);
    // Every barcode asked for exists in both files, so undefined would mean that a lookup saw a
    // file without its rows; it fails here as well.
    for (const d of seen) expect(["old", "new"]).toContain(d);
    const after = await Promise.all(Array.from({ length: 20 }, (_, i) => db.getLabelWithBarcode(`b${i * 5}`)));
    for (const a of after) expect(a?.description).toBe("new");
  });
});

describe("bulk insert and delete", () => {
  const model = (barcode: string, description: string) =>
    LabelModel.fromJson({ barcode, description, price: "", weight: "1" });

  test("inserts in one transaction, in order; delete removes every row", async () => {
    await writeLabelsDb([full("old")]);
    await db.addLagelToDatabaseWithTransaction([model("a", "A"), model("b", "B"), model("a", "A2")]);
    // "a" was inserted twice, and the earlier row answers, which shows that the rows went in in
    // the order given.
    expect((await db.getLabelWithBarcode("a"))?.description).toBe("A");
    // Inserted as given: an empty price stays empty in the table and reads back as "0".
    expect((await db.getLabelWithBarcode("b"))?.price).toBe("0");
    await db.deleteAllLabels();
    // The lookups resolve to undefined instead of rejecting with NoLabelDatabaseError, because
    // deleting the rows leaves the table in place.
    for (const b of ["a", "b", "old"]) expect(await db.getLabelWithBarcode(b)).toBeUndefined();
  });

  test("a failing row rolls the whole batch back", async () => {
    // The trigger makes the database itself refuse the second row, so the failure comes in the
    // middle of the batch.
    await writeLabelsDb([full("x")], {
      extraSql: `CREATE TRIGGER refuse BEFORE INSERT ON labels WHEN NEW.barcode = 'bad' BEGIN SELECT RAISE(ABORT, 'bad row'); END`,
    });
    await expect(
      db.addLagelToDatabaseWithTransaction([model("ok1", "1"), model("bad", "2"), model("ok3", "3")]),
    ).rejects.toThrow(/bad row/);
    // "ok1" was inserted before the failure, so its absence shows the rollback; "x", stored before
    // the batch, must survive it.
    expect(await db.getLabelWithBarcode("ok1")).toBeUndefined();
    expect((await db.getLabelWithBarcode("x"))?.barcode).toBe("x");
  });
});

describe("on the fake platform (screen tests)", () => {
  test("the same engine over the in-memory files: lookups, replacement, missing table", async () => {
    const { createFakePlatform } = await import("../platform");
    const fake = createFakePlatform();
    setPlatform(fake);
    // The string form of `toThrow` looks for this text within the error's message.
    await expect(db.getLabelWithBarcode("1")).rejects.toThrow(NO_LABEL_DATABASE);
    expect(fake.files.files.has(path)).toBe(false);
    await writeLabelsDb([full("1", { price: "" })]);
    expect(await db.getLabelWithBarcode("1")).toMatchObject({ barcode: "1", price: "0" });
    await writeLabelsDb([full("1", { description: "new" })]);
    expect((await db.getLabelWithBarcode("1"))?.description).toBe("new");
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => db.getLabelWithBarcode(i % 2 ? "1" : "2")));
    // Odd positions asked for "1", which exists, and even ones for "2", which does not, so the
    // answers must alternate in the same order.
    expect(answers.map((a) => a?.barcode)).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? "1" : undefined)));
    // The fake records the statements with the file they ran against; all of them must have gone
    // to labels.db.
    expect(fake.sqlite.statements.every((s) => s.path === path)).toBe(true);
  });
});
